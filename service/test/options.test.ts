/*
 * Pins how flags and environment variables become the service's options, and that the README and
 * the usage text agree with the settings they describe. readOptions takes the arguments and the
 * environment as parameters, so the cases leave the process's own alone. Both tables of cases go
 * through it, one for accepted input and one for errors.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULTS, readOptions, SETTINGS, settingsTable, USAGE } from '../src/options';

describe('readOptions', () => {
  test.each<[string, string[], Record<string, string>, unknown]>([
    ['nothing set', [], {}, {}],
    ['every flag', [
      '--host', '0.0.0.0', '--port', '0', '--api-key', 'k', '--public-url', 'https://x.test', '--max-bytes', '1000',
      '--ttl-seconds', '0.5', '--results-dir', '/tmp/r', '--max-in-flight', '3', '--static', 'dist',
      '--max-pixels', '1000000', '--max-results-bytes', '5000', '--max-uploads', '9', '--headers-timeout', '2',
      '--body-timeout', '2.5', '--idle-timeout', '7', '--worker-idle', '0.5',
    ], {}, {
      host: '0.0.0.0', port: 0, apiKey: 'k', publicUrl: 'https://x.test', maxBytes: 1000,
      ttlSeconds: 0.5, resultsDir: '/tmp/r', maxInFlight: 3, staticDir: 'dist', maxPixels: 1_000_000,
      maxResultsBytes: 5000, maxUploads: 9, headersTimeoutSeconds: 2, bodyTimeoutSeconds: 2.5, idleTimeoutSeconds: 7,
      workerIdleSeconds: 0.5,
    }],
    ['the environment', [], {
      TOONIFY_SERVICE_PORT: '9000', TOONIFY_SERVICE_API_KEY: 'env-key', TOONIFY_SERVICE_STATIC_DIR: 'web',
      TOONIFY_SERVICE_TTL_SECONDS: '60',
    }, { port: 9000, apiKey: 'env-key', staticDir: 'web', ttlSeconds: 60 }],
    ['a flag over the environment', ['--port=9001'], { TOONIFY_SERVICE_PORT: '9000' }, { port: 9001 }],
    ['an empty variable, as if unset', [], { TOONIFY_SERVICE_HOST: '' }, {}],
    ['help', ['--help'], {}, 'help'],
  ])('%s', (_, argv, env, expected) => {
    // Settings that were not given are left out rather than filled with defaults, so nothing set
    // yields an empty object. toEqual treats a key holding undefined as absent.
    expect(readOptions(argv, env)).toEqual(expected);
  });

  test.each<[string, string[], Record<string, string>, RegExp]>([
    ['a port that is not a number', ['--port', 'http'], {}, /--port: "http" is not a number/],
    ['a fractional size limit', ['--max-bytes', '1.5'], {}, /--max-bytes: "1.5" is not a whole number/],
    ['a bad variable, named', [], { TOONIFY_SERVICE_MAX_IN_FLIGHT: 'many' }, /TOONIFY_SERVICE_MAX_IN_FLIGHT/],
    ['an unknown flag', ['--prot', '1'], {}, /prot/],
  ])('stops on %s', (_, argv, env, message) => {
    // Each pattern contains the flag or variable at fault, so an error that doesn't tell the user
    // where to look would fail.
    expect(() => readOptions(argv, env)).toThrow(message);
  });
});

describe('the settings table', () => {
  test("is the README's table of the service's settings", () => {
    const readme = readFileSync(path.join(__dirname, '../../README.md'), 'utf8');
    // On a change of the settings, paste settingsTable() into the README.
    expect(readme).toContain(settingsTable());
  });

  test('names every flag, with its default, in the usage text', () => {
    // The space after the flag makes the whole name match, so a longer flag with the same
    // beginning can't stand in for it.
    for (const definition of Object.values(SETTINGS)) expect(USAGE).toContain(`--${definition.flag} `);
    // The number in brackets is the default; the next check expects the same 8 as maxInFlight. The
    // run of spaces is left open, so the column may shift.
    expect(USAGE).toMatch(/--max-in-flight <n> +renders at once; uploads that have arrived wait for one \(8\)/);
    expect(DEFAULTS).toMatchObject({ port: 8081, maxInFlight: 8, minBodyRate: 240, writeTimeoutSeconds: 30 });
  });
});
