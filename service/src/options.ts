import { parseArgs } from 'node:util';
import type { ServiceOptions } from './server';
import { defaultResultsDir } from './store';

/** Each setting: its flag, its environment variable, and how its text becomes a value. */
const SETTINGS = {
  host: { flag: 'host', env: 'TOONIFY_SERVICE_HOST', parse: text },
  port: { flag: 'port', env: 'TOONIFY_SERVICE_PORT', parse: integer },
  apiKey: { flag: 'api-key', env: 'TOONIFY_SERVICE_API_KEY', parse: text },
  publicUrl: { flag: 'public-url', env: 'TOONIFY_SERVICE_PUBLIC_URL', parse: text },
  maxBytes: { flag: 'max-bytes', env: 'TOONIFY_SERVICE_MAX_BYTES', parse: integer },
  maxPixels: { flag: 'max-pixels', env: 'TOONIFY_SERVICE_MAX_PIXELS', parse: integer },
  ttlSeconds: { flag: 'ttl-seconds', env: 'TOONIFY_SERVICE_TTL_SECONDS', parse: number },
  resultsDir: { flag: 'results-dir', env: 'TOONIFY_SERVICE_RESULTS_DIR', parse: text },
  maxResultsBytes: { flag: 'max-results-bytes', env: 'TOONIFY_SERVICE_MAX_RESULTS_BYTES', parse: integer },
  maxInFlight: { flag: 'max-in-flight', env: 'TOONIFY_SERVICE_MAX_IN_FLIGHT', parse: integer },
  maxUploads: { flag: 'max-uploads', env: 'TOONIFY_SERVICE_MAX_UPLOADS', parse: integer },
  headersTimeoutSeconds: { flag: 'headers-timeout', env: 'TOONIFY_SERVICE_HEADERS_TIMEOUT', parse: number },
  bodyTimeoutSeconds: { flag: 'body-timeout', env: 'TOONIFY_SERVICE_BODY_TIMEOUT', parse: number },
  idleTimeoutSeconds: { flag: 'idle-timeout', env: 'TOONIFY_SERVICE_IDLE_TIMEOUT', parse: number },
  staticDir: { flag: 'static', env: 'TOONIFY_SERVICE_STATIC_DIR', parse: text },
} as const satisfies Record<string, { flag: string; env: string; parse: (value: string, name: string) => unknown }>;

type Settable = keyof typeof SETTINGS;

function text(value: string) {
  return value;
}

function number(value: string, name: string) {
  const parsed = Number(value);
  if (value.trim() === '' || !Number.isFinite(parsed)) throw new Error(`${name}: "${value}" is not a number`);
  return parsed;
}

function integer(value: string, name: string) {
  const parsed = number(value, name);
  if (!Number.isInteger(parsed)) throw new Error(`${name}: "${value}" is not a whole number`);
  return parsed;
}

export const USAGE = `Usage: npm run service -- [options]
  --host <address>        interface to listen on (127.0.0.1)
  --port <n>              port, 0 for any free one (8081)
  --api-key <key>         the accepted "api-key" header (the app's development key)
  --public-url <url>      base of the result URLs (http://<host>:<port>; localhost for a loopback host)
  --max-bytes <n>         largest accepted image in bytes (20 MiB)
  --max-pixels <n>        largest accepted image in pixels, read from its header before
                          decoding; more is answered 413 (50000000)
  --ttl-seconds <s>       how long a result stays downloadable (3600)
  --results-dir <dir>     where results are kept; they outlive a restart, expired ones are
                          swept at start and while running (${defaultResultsDir()})
  --max-results-bytes <n> total size of the results kept; the oldest go first (1 GiB)
  --max-in-flight <n>     renders at once; uploads that have arrived wait for one (8)
  --max-uploads <n>       uploads taken at once, from request to answer, before answering
                          503 (4 x max-in-flight)
  --headers-timeout <s>   time for a request's head to arrive (10)
  --body-timeout <s>      time an upload's body may stand still before 408 (10)
  --idle-timeout <s>      time any connection may stand still, downloads included (30)
  --static <dir>          also serve this web build on other GET paths
Each option can also come from the environment: ${Object.values(SETTINGS)
  .map((setting) => setting.env)
  .join(', ')}. A flag wins over the environment.`;

/** Options from the command line and the environment, or 'help'. Throws on unknown flags and bad values. */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv): ServiceOptions | 'help' {
  const flags = Object.fromEntries(
    Object.values(SETTINGS).map((setting) => [setting.flag, { type: 'string' as const }]),
  );
  const { values } = parseArgs({ args: argv, options: { ...flags, help: { type: 'boolean', short: 'h' } } });
  if (values.help) return 'help';
  const options: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [Settable, (typeof SETTINGS)[Settable]][]) {
    const fromFlag = (values as Record<string, string | boolean | undefined>)[setting.flag];
    const raw = typeof fromFlag === 'string' ? fromFlag : env[setting.env];
    if (raw === undefined || raw === '') continue;
    options[key] = setting.parse(raw, typeof fromFlag === 'string' ? `--${setting.flag}` : setting.env);
  }
  return options as ServiceOptions;
}
