/**
 * Runs the import cycle rule through ESLint's Linter on small trees of TypeScript files. Each case
 * gives the files and the messages expected when a.ts is linted. The trees have to exist on disk,
 * because the rule resolves and reads the imported files itself; only the linted file's text is
 * passed to the linter.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, expect, it } = require('@jest/globals');
const { Linter } = require('eslint');
const tsParser = require('@typescript-eslint/parser');

const rule = require('./no-import-cycle');

/** Lints `entry` of a tree of files written to a fresh folder; gives the cycle messages. */
function cyclesIn(files, entry) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'no-import-cycle-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const config = [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tsParser },
        plugins: { local: { rules: { 'no-import-cycle': rule } } },
        rules: { 'local/no-import-cycle': 'error' },
      },
    ];
    // The rule resolves imports from this filename, so it must be the entry's real path under
    // root. cwd makes the reported routes relative to root, such as a.ts -> b.ts -> a.ts.
    const messages = new Linter({ cwd: root }).verify(files[entry], config, { filename: path.join(root, entry) });
    return messages.map((m) => m.message);
  } finally {
    // Runs even when linting throws, so no folder is left behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('no-import-cycle', () => {
  // In the web-only case the native index leads nowhere, so the rule has to go on to the web one
  // to find the cycle. In the last case react is not a relative path and resolves to no file.
  it.each([
    [
      'a value import cycle',
      { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { a } from './a';\nexport const b = a;" },
      ['Import cycle: a.ts -> b.ts -> a.ts'],
    ],
    [
      'a type-only cycle',
      { 'a.ts': "import type { B } from './b';\nexport type A = B;", 'b.ts': "import type { A } from './a';\nexport type B = A;" },
      ['Import cycle: a.ts -> b.ts -> a.ts'],
    ],
    [
      'a cycle through three files and a re-export',
      { 'a.ts': "export { b } from './b';", 'b.ts': "import './c';\nexport const b = 1;", 'c.ts': "import { b } from './a';\nvoid b;" },
      ['Import cycle: a.ts -> b.ts -> c.ts -> a.ts'],
    ],
    [
      'a cycle on the web only, through a folder',
      {
        'a.ts': "import { p } from './platform';\nexport const a = p;",
        'platform/index.native.ts': 'export const p = 1;',
        'platform/index.web.ts': "import { a } from '../a';\nexport const p = a;",
      },
      ['Import cycle: a.ts -> platform/index.web.ts -> a.ts'],
    ],
    [
      'imports in one direction',
      { 'a.ts': "import { b } from './b';\nimport React from 'react';\nvoid b, React;", 'b.ts': "import { c } from './c';\nexport const b = c;", 'c.ts': 'export const c = 1;' },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    expect(cyclesIn(files, 'a.ts')).toEqual(expected);
  });
});
