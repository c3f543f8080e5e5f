// Writes the web build's privacy page, dist/privacy.html: the in-app privacy
// screen's text (src/privacy/policy.js) with this build's endpoint, as a plain
// page that a store listing can link to.
//   import { writePrivacyPage } from './privacy-page.mjs'; writePrivacyPage(outDir, process.env);
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { fromEnv } = require('../src/config/rules.js');
const { privacyPolicy, PRIVACY_TITLE } = require('../src/privacy/policy.js');

export const PRIVACY_PAGE = 'privacy.html';

const escape = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

export function privacyPageHtml(env) {
  const { toonifyEndpoint } = fromEnv(env);
  const sections = privacyPolicy({ endpoint: toonifyEndpoint })
    .map(({ heading, paragraphs }) => [`<h2>${escape(heading)}</h2>`, ...paragraphs.map((p) => `<p>${escape(p)}</p>`)].join('\n'))
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(PRIVACY_TITLE)}</title>
<style>
body { margin: 0 auto; max-width: 40rem; padding: 16px 20px; font: 16px/1.5 system-ui, sans-serif; color: #1d1b20; }
h2 { font-size: 1.1rem; font-weight: 500; margin-top: 1.5em; }
p { color: #49454f; }
a { color: #6750a4; }
</style>
</head>
<body>
<h1>${escape(PRIVACY_TITLE)}</h1>
${sections}
<p><a href="/">Back to Kelvora</a></p>
</body>
</html>
`;
}

export function writePrivacyPage(outDir, env) {
  writeFileSync(join(outDir, PRIVACY_PAGE), privacyPageHtml(env));
}
