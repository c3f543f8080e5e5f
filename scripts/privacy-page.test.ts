/*
 * Checks the privacy page as a build with given settings would produce it, and that the policy's
 * figures for the local service match that service's defaults. The page is made in a separate Node
 * process, which gets the settings as environment variables and prints the HTML.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { DEFAULTS } from '../service/src/options';
import { LOCAL_SERVICE_RESULTS } from '../src/privacy/policy';

const ROOT = path.join(__dirname, '..');

/** The page that scripts/privacy-page.mjs writes for a build with this environment. */
function pageFor(env: Record<string, string>): string {
  const script = `import(${JSON.stringify(path.join(ROOT, 'scripts/privacy-page.mjs'))}).then((m) => process.stdout.write(m.privacyPageHtml(process.env)))`;
  // Only PATH is passed on from the test's own environment, so an endpoint set in the developer's
  // shell cannot change the page.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });
  // A failure in the child becomes an error carrying its stderr, which the last case matches for
  // the setting's name.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

describe('the privacy page', () => {
  it('says what the local service keeps as the service is set up by default', () => {
    expect(LOCAL_SERVICE_RESULTS).toEqual({ ttlSeconds: DEFAULTS.ttlSeconds, maxBytes: DEFAULTS.maxResultsBytes });
  });

  it.each([
    ['the default endpoint', {}, 'localhost:8081'],
    ['the build\'s endpoint', { EXPO_PUBLIC_TOONIFY_ENDPOINT: 'https://cartoons.example.com/api/toonify' }, 'cartoons.example.com'],
  ])('names the host of %s, in a page of its own', (_name, env, host) => {
    const html = pageFor(env);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<h1>Kelvora privacy</h1>');
    expect(html).toContain(`sent to the cartoon service at ${host}`);
    // Quotation marks in the text are escaped, not taken for markup.
    expect(html).toContain('&quot;Privacy options&quot;');
  });

  it('refuses a build setting the app refuses', () => {
    // The same address with https is accepted above; here only the scheme differs.
    expect(() => pageFor({ EXPO_PUBLIC_TOONIFY_ENDPOINT: 'http://cartoons.example.com/api/toonify' })).toThrow(/EXPO_PUBLIC_TOONIFY_ENDPOINT/);
  });
});
