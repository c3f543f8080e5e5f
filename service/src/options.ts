import { parseArgs } from 'node:util';
import { DEFAULT_MAX_PIXELS } from './render';
import { defaultResultsDir } from './store';

const MiB = 1024 * 1024;

/** How a setting's text from a flag or the environment becomes its value. */
const text = (value: string) => value;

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

interface Setting<T> {
  flag: string;
  /** The flag's argument as the usage text shows it. */
  arg: string;
  env: string;
  parse: (value: string, name: string) => T;
  /** What the setting does, in the words of the usage text and the README. */
  help: string;
  /** The value when unset; settings without one have a default that depends on others, described by `shown`. */
  value?: T;
  /** The default as people read it, where the value itself would say less. */
  shown?: string;
}

/** A setting with a default of its own. */
const fixed = <T>(definition: Setting<T> & { value: T }) => definition;
/** A setting whose default depends on others, or is none. */
const derived = <T>(definition: Setting<T> & { shown: string; value?: never }) => definition;

/**
 * Every setting of the service, once: the flags, the environment, the defaults of startService, the
 * usage text and the README's table all come from here.
 */
export const SETTINGS = {
  host: fixed({ flag: 'host', arg: '<address>', env: 'TOONIFY_SERVICE_HOST', parse: text, value: '127.0.0.1', help: 'interface to listen on' }),
  port: fixed({ flag: 'port', arg: '<n>', env: 'TOONIFY_SERVICE_PORT', parse: integer, value: 8081, help: 'port, 0 for any free one' }),
  apiKey: fixed({
    flag: 'api-key',
    arg: '<key>',
    env: 'TOONIFY_SERVICE_API_KEY',
    parse: text,
    value: '5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30',
    shown: "the app's development key",
    help: 'the accepted "api-key" header',
  }),
  publicUrl: derived<string>({
    flag: 'public-url',
    arg: '<url>',
    env: 'TOONIFY_SERVICE_PUBLIC_URL',
    parse: text,
    shown: 'http://<host>:<port>; localhost for a loopback host',
    help: 'base of the result URLs',
  }),
  maxBytes: fixed({ flag: 'max-bytes', arg: '<n>', env: 'TOONIFY_SERVICE_MAX_BYTES', parse: integer, value: 20 * MiB, shown: '20 MiB', help: 'largest accepted image in bytes' }),
  maxPixels: fixed({
    flag: 'max-pixels',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MAX_PIXELS',
    parse: integer,
    value: DEFAULT_MAX_PIXELS,
    help: 'largest accepted image in pixels, read from its header before decoding; more is answered 413',
  }),
  ttlSeconds: fixed({ flag: 'ttl-seconds', arg: '<s>', env: 'TOONIFY_SERVICE_TTL_SECONDS', parse: number, value: 3600, help: 'how long a result stays downloadable' }),
  resultsDir: derived<string>({
    flag: 'results-dir',
    arg: '<dir>',
    env: 'TOONIFY_SERVICE_RESULTS_DIR',
    parse: text,
    shown: `~/.cache/kelvora/results, or under $XDG_CACHE_HOME; ${defaultResultsDir()} here`,
    help: 'where results are kept; they outlive a restart, expired ones are swept at start and while running',
  }),
  maxResultsBytes: fixed({
    flag: 'max-results-bytes',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MAX_RESULTS_BYTES',
    parse: integer,
    value: 1024 * MiB,
    shown: '1 GiB',
    help: 'total size of the results kept; the oldest go first',
  }),
  minFreeBytes: fixed({
    flag: 'min-free-bytes',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MIN_FREE_BYTES',
    parse: integer,
    value: 64 * MiB,
    shown: '64 MiB',
    help: 'disk space left free beside the results; the oldest go first to keep it, and with none left to go a result is answered 507',
  }),
  maxInFlight: fixed({
    flag: 'max-in-flight',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MAX_IN_FLIGHT',
    parse: integer,
    value: 8,
    help: 'renders at once; uploads that have arrived wait for one',
  }),
  maxUploads: derived<number>({
    flag: 'max-uploads',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MAX_UPLOADS',
    parse: integer,
    shown: '4 x max-in-flight',
    help: 'uploads taken at once, from request to answer, before answering 503',
  }),
  maxUploadsPerClient: fixed({
    flag: 'max-uploads-per-client',
    arg: '<n>',
    env: 'TOONIFY_SERVICE_MAX_UPLOADS_PER_CLIENT',
    parse: integer,
    value: 4,
    help: 'uploads taken at once from one client address',
  }),
  headersTimeoutSeconds: fixed({
    flag: 'headers-timeout',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_HEADERS_TIMEOUT',
    parse: number,
    value: 10,
    help: "time for a request's head to arrive",
  }),
  bodyTimeoutSeconds: fixed({
    flag: 'body-timeout',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_BODY_TIMEOUT',
    parse: number,
    value: 10,
    help: "time an upload's body may stand still before 408",
  }),
  minBodyRate: fixed({
    flag: 'min-body-rate',
    arg: '<bytes/s>',
    env: 'TOONIFY_SERVICE_MIN_BODY_RATE',
    parse: number,
    value: 240,
    help: "an upload's body slower than this over a rate window ends with 408; a full service cuts the slowest such upload for a new one",
  }),
  rateWindowSeconds: fixed({
    flag: 'rate-window',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_RATE_WINDOW',
    parse: number,
    value: 5,
    help: 'the window over which the body rate is averaged, the first one a grace',
  }),
  idleTimeoutSeconds: fixed({
    flag: 'idle-timeout',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_IDLE_TIMEOUT',
    parse: number,
    value: 30,
    help: 'time any connection may stand still, downloads included',
  }),
  writeTimeoutSeconds: fixed({
    flag: 'write-timeout',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_WRITE_TIMEOUT',
    parse: number,
    value: 30,
    help: 'time an answer may wait on a client that does not read before its connection is closed',
  }),
  workerIdleSeconds: fixed({
    flag: 'worker-idle',
    arg: '<s>',
    env: 'TOONIFY_SERVICE_WORKER_IDLE',
    parse: number,
    // A worker with its models holds about 100 MB; a person taking one picture after another should
    // not wait for the models to load again each time.
    value: 30,
    help: 'time a render worker stays without renders before it ends, giving back its models and memory; the next render starts another',
  }),
  staticDir: derived<string>({ flag: 'static', arg: '<dir>', env: 'TOONIFY_SERVICE_STATIC_DIR', parse: text, shown: 'none', help: 'also serve this web build on other GET paths' }),
};

export type SettingName = keyof typeof SETTINGS;
type ValueOf<K extends SettingName> = ReturnType<(typeof SETTINGS)[K]['parse']>;

/** The settings as startService takes them; anything left out takes its default. */
export type Settings = { [K in SettingName]?: ValueOf<K> };

type WithValue = { [K in SettingName]: (typeof SETTINGS)[K] extends { value: unknown } ? K : never }[SettingName];

/** The defaults of the settings that have a fixed one. */
export const DEFAULTS = Object.fromEntries(
  Object.entries(SETTINGS)
    .filter(([, definition]) => 'value' in definition)
    .map(([name, definition]) => [name, (definition as Setting<unknown>).value]),
) as { [K in WithValue]: ValueOf<K> };

const defaultText = (definition: Setting<unknown>) =>
  definition.shown ?? (definition.value === undefined ? 'none' : String(definition.value));

const USAGE_COLUMN = 30;
const USAGE_WIDTH = 100;

/** Words wrapped to the usage text's width, each line after the first indented to its column. */
function wrapped(words: string, first: number): string {
  const lines: string[] = [];
  let line = '';
  let room = USAGE_WIDTH - first;
  for (const word of words.split(' ')) {
    if (line && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
      room = USAGE_WIDTH - USAGE_COLUMN;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines.join(`\n${' '.repeat(USAGE_COLUMN)}`);
}

export const USAGE = `Usage: npm run service -- [options]
${Object.values(SETTINGS)
  .map((definition: Setting<unknown>) => {
    const start = `  --${definition.flag} ${definition.arg}`.padEnd(USAGE_COLUMN - 1);
    return `${start} ${wrapped(`${definition.help} (${defaultText(definition)})`, start.length + 1)}`;
  })
  .join('\n')}
Each option can also come from the environment: ${Object.values(SETTINGS)
  .map((definition) => definition.env)
  .join(', ')}. A flag wins over the environment.`;

const markdown = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The README's table of the settings, in Markdown; a test keeps the README's copy the same. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((definition: Setting<unknown>) => {
    // The folder shown in the usage text is this machine's; the README names the rule.
    const shown = definition.flag === 'results-dir' ? '~/.cache/kelvora/results, or under $XDG_CACHE_HOME' : defaultText(definition);
    return `| \`--${definition.flag}\` | \`${definition.env}\` | ${markdown(definition.help)} | ${markdown(shown)} |`;
  });
  return ['| Flag | Environment | Setting | Default |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

/** Settings from the command line and the environment, or 'help'. Throws on unknown flags and bad values. */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv): Settings | 'help' {
  const flags = Object.fromEntries(Object.values(SETTINGS).map((definition) => [definition.flag, { type: 'string' as const }]));
  const { values } = parseArgs({ args: argv, options: { ...flags, help: { type: 'boolean', short: 'h' } } });
  if (values.help) return 'help';
  const settings: Record<string, unknown> = {};
  for (const [name, definition] of Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]) {
    const fromFlag = (values as Record<string, string | boolean | undefined>)[definition.flag];
    const raw = typeof fromFlag === 'string' ? fromFlag : env[definition.env];
    if (raw === undefined || raw === '') continue;
    settings[name] = definition.parse(raw, typeof fromFlag === 'string' ? `--${definition.flag}` : definition.env);
  }
  return settings as Settings;
}
