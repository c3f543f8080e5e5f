/**
 * Checks the licence collector against small installed trees on disk, since it finds packages,
 * licence files and vendored libraries by reading folders. A tree is an object of relative paths
 * and file texts; it is written to a temporary folder, whose path goes to collectNotices as the
 * project root. Most cases share one tree and look at different sides of its notices, with text
 * indexes already turned back into texts. The last case reads the raw result, because the indexes
 * are what it tests.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { afterEach, describe, expect, it } = require('@jest/globals');

const { collectNotices } = require('./licences');

/**
 * The fields are spread last, so a version given there replaces 1.0.0, as the nested shared 2.0.0
 * does.
 */
const pkg = (fields) => JSON.stringify({ version: '1.0.0', ...fields });

// An installed tree: the app's dependencies, one of them nested and one with
// no licence file, a dev tool, a tool of the build listed among the
// dependencies, an optional package for another platform, and a library the
// project builds itself.
const TREE = {
  'package.json': JSON.stringify({
    dependencies: { 'kit-native': '1', shared: '1', 'no-file': '1', 'workbox-build': '1' },
    devDependencies: { 'dev-tool': '1' },
  }),
  'node_modules/kit-native/package.json': pkg({
    name: 'kit-native',
    license: 'MIT',
    repository: { url: 'git+https://github.com/example/kit.git' },
    dependencies: { shared: '2' },
    optionalDependencies: { 'kit-other-platform': '1' },
  }),
  'node_modules/kit-native/LICENSE': 'MIT License\n\nCopyright (c) Kit authors\n',
  'node_modules/kit-native/node_modules/shared/package.json': pkg({ name: 'shared', version: '2.0.0', license: 'ISC', repository: 'example/shared' }),
  'node_modules/kit-native/node_modules/shared/LICENCE.md': 'ISC, shared 2\n',
  'node_modules/shared/package.json': pkg({ name: 'shared', license: 'ISC' }),
  'node_modules/shared/LICENSE': 'ISC, shared 1\n',
  'node_modules/shared/NOTICE': 'Shared includes work of others.\n',
  'node_modules/no-file/package.json': pkg({ name: 'no-file', license: 'LGPL-3.0', repository: 'github:example/no-file' }),
  'node_modules/dev-tool/package.json': pkg({ name: 'dev-tool', license: 'MIT' }),
  'node_modules/dev-tool/LICENSE': 'MIT, dev tool\n',
  'node_modules/workbox-build/package.json': pkg({ name: 'workbox-build', license: 'MIT' }),
  'node_modules/workbox-build/LICENSE': 'MIT, build tool\n',
  'vendor/ffmpeg/LICENSE.md': 'GNU LESSER GENERAL PUBLIC LICENSE\nVersion 2.1\n',
  'vendor/ffmpeg/SOURCE.md': 'Built from FFmpeg 5.1.9; scripts/build-ffmpeg.sh rebuilds it.\n',
  'vendor/ffmpeg/lib.wasm': 'binary',
  'vendor/no-licence/notes.txt': 'nothing to carry',
};

const roots = [];
// splice(0) empties the list as it hands the folders over, so a later case does not delete them
// again.
afterEach(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

function writeTree(files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** The notices with their texts in place. */
function collect(files) {
  const { packages, texts } = collectNotices(writeTree(files));
  // The text taken out of the notice is an index into texts; the one put back is the string found
  // there.
  return packages.map(({ text, ...notice }) => ({ ...notice, text: texts[text] }));
}

describe('collected notices', () => {
  it('take in every installed package the app depends on, nested versions too, and no dev or build tool', () => {
    const notices = collect(TREE);
    // Order counts here: by name, then by version. The two copies of shared stay apart because
    // their versions differ. kit-other-platform has no folder in the tree and vendor/no-licence
    // has no licence file, so neither gives a notice.
    expect(notices.map((n) => `${n.name}@${n.version}`)).toEqual(['ffmpeg@null', 'kit-native@1.0.0', 'no-file@1.0.0', 'shared@1.0.0', 'shared@2.0.0']);
  });

  it("carry each package's own licence and notice files, and where its source is", () => {
    const byName = Object.fromEntries(collect(TREE).map((n) => [`${n.name}@${n.version}`, n]));
    expect(byName['kit-native@1.0.0']).toMatchObject({ licence: 'MIT', source: 'https://github.com/example/kit', text: 'MIT License\n\nCopyright (c) Kit authors' });
    // LICENSE sorts before NOTICE; each is trimmed, and a blank line joins them.
    expect(byName['shared@1.0.0'].text).toBe('ISC, shared 1\n\nShared includes work of others.');
    expect(byName['shared@2.0.0']).toMatchObject({ source: 'https://github.com/example/shared', text: 'ISC, shared 2' });
  });

  it('give a package without a licence file the standard text of its licence, with the GPL an LGPL adds to', () => {
    const noFile = collect(TREE).find((n) => n.name === 'no-file');
    expect(noFile.source).toBe('https://github.com/example/no-file');
    expect(noFile.text).toMatch(/^GNU LESSER GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/);
    // The declared LGPL-3.0 brings in GPL-3.0 by its version number, so this second text must
    // follow in the same notice.
    expect(noFile.text).toMatch(/GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/);
  });

  it("take in each vendored library's licence file and its source instructions", () => {
    // The licence name is the first line of LICENSE.md, and the source is the whole of SOURCE.md,
    // trimmed.
    expect(collect(TREE).find((n) => n.name === 'ffmpeg')).toEqual({
      name: 'ffmpeg',
      version: null,
      licence: 'GNU LESSER GENERAL PUBLIC LICENSE',
      source: 'Built from FFmpeg 5.1.9; scripts/build-ffmpeg.sh rebuilds it.',
      text: 'GNU LESSER GENERAL PUBLIC LICENSE\nVersion 2.1',
    });
  });

  it('keep a text shared by several packages once', () => {
    const root = writeTree({
      'package.json': JSON.stringify({ dependencies: { a: '1', b: '1' } }),
      'node_modules/a/package.json': pkg({ name: 'a', license: 'MIT' }),
      'node_modules/a/LICENSE': 'same text',
      'node_modules/b/package.json': pkg({ name: 'b', license: 'MIT' }),
      'node_modules/b/LICENSE': 'same text',
    });
    // Both packages point at index 0 of the one stored text. Their source is null because they
    // declare neither a repository nor a homepage.
    expect(collectNotices(root)).toEqual({
      packages: [
        { name: 'a', version: '1.0.0', licence: 'MIT', source: null, text: 0 },
        { name: 'b', version: '1.0.0', licence: 'MIT', source: null, text: 0 },
      ],
      texts: ['same text'],
    });
  });
});
