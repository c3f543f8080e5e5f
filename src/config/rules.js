// Plain CommonJS so that the build (app.config.js) and the app share one rule set.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const AD_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
// Google's own sample publisher: its ids only ever serve test ads.
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

const VARIANTS = ['development', 'preview', 'production'];

const DEFAULTS = {
  toonifyEndpoint: 'http://localhost:8081/api/toonify',
  toonifyApiKey: '5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30',
  serviceHostMarker: 'localhost',
  // Google's public test ad units.
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
};

// Where each setting comes from at build time, for the messages.
const ENV_NAMES = {
  toonifyEndpoint: 'EXPO_PUBLIC_TOONIFY_ENDPOINT',
  toonifyApiKey: 'EXPO_PUBLIC_TOONIFY_API_KEY',
  serviceHostMarker: 'EXPO_PUBLIC_SERVICE_HOST_MARKER',
  bannerAdUnitId: 'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  interstitialAdUnitId: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
  admobAndroidAppId: 'ADMOB_ANDROID_APP_ID',
  androidVersionCode: 'ANDROID_VERSION_CODE',
  variant: 'APP_VARIANT',
};

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function problem(name, why) {
  return `Setting ${name} (${ENV_NAMES[name]}): ${why}`;
}

function fail(name, why) {
  throw new Error(problem(name, why));
}

/** Fills in the defaults and stops on a value the app cannot work with. */
function readSettings(raw) {
  const pick = (key) => (raw[key] !== undefined && raw[key] !== '' ? raw[key] : DEFAULTS[key]);
  const settings = {
    toonifyEndpoint: pick('toonifyEndpoint'),
    toonifyApiKey: pick('toonifyApiKey'),
    serviceHostMarker: pick('serviceHostMarker'),
    bannerAdUnitId: pick('bannerAdUnitId'),
    interstitialAdUnitId: pick('interstitialAdUnitId'),
  };
  let url;
  try {
    url = new URL(settings.toonifyEndpoint);
  } catch {
    fail('toonifyEndpoint', `"${settings.toonifyEndpoint}" is not an absolute URL`);
  }
  if (url.pathname !== '/api/toonify') fail('toonifyEndpoint', 'the path must be "/api/toonify"');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    fail('toonifyEndpoint', 'must be https, or plain http only to a loopback host');
  }
  if (!UUID.test(settings.toonifyApiKey)) {
    fail('toonifyApiKey', 'must be in the 8-4-4-4-12 hexadecimal form');
  }
  if (!settings.serviceHostMarker) fail('serviceHostMarker', 'must not be empty');
  return settings;
}

function adIdProblem(name, value, form, example) {
  if (value.startsWith(`${TEST_PUBLISHER}/`) || value.startsWith(`${TEST_PUBLISHER}~`)) {
    return problem(name, "is one of Google's test ad ids, which serve no paid ads");
  }
  if (!form.test(value)) return problem(name, `"${value}" is not an AdMob id of the form ${example}`);
  return null;
}

/** What a store build must not carry: every such value at once, so one run shows them all. */
function releaseProblems(build) {
  const problems = [];
  const url = new URL(build.toonifyEndpoint);
  if (url.protocol !== 'https:') problems.push(problem('toonifyEndpoint', 'a production build needs https'));
  else if (isLoopbackHost(url.hostname)) {
    problems.push(problem('toonifyEndpoint', 'a production build cannot use a loopback host'));
  }
  // Result URLs must contain the marker to be shown; a loopback one would refuse every real cartoon.
  if (isLoopbackHost(build.serviceHostMarker.toLowerCase())) {
    problems.push(problem('serviceHostMarker', 'a production build cannot take results only from a loopback host'));
  }
  if (build.toonifyApiKey.toLowerCase() === DEFAULTS.toonifyApiKey) {
    problems.push(problem('toonifyApiKey', 'is the development key of the local service'));
  }
  const unitForm = 'ca-app-pub-<16 digits>/<10 digits>';
  problems.push(
    adIdProblem('bannerAdUnitId', build.bannerAdUnitId, AD_UNIT_ID, unitForm),
    adIdProblem('interstitialAdUnitId', build.interstitialAdUnitId, AD_UNIT_ID, unitForm),
    adIdProblem('admobAndroidAppId', build.admobAndroidAppId, AD_APP_ID, 'ca-app-pub-<16 digits>~<10 digits>'),
  );
  return problems.filter(Boolean);
}

/**
 * The build's settings as named in the environment: the app's own, the ads app id,
 * the variant, and the Android build number of a local build. A production build
 * also refuses development and test values.
 */
function fromEnv(env) {
  const variant = env.APP_VARIANT || 'development';
  if (!VARIANTS.includes(variant)) fail('variant', `"${variant}" is not one of ${VARIANTS.join(', ')}`);
  const versionCode = env.ANDROID_VERSION_CODE || '1';
  // Google Play's upper bound for versionCode.
  if (!/^[1-9]\d{0,9}$/.test(versionCode) || Number(versionCode) > 2100000000) {
    fail('androidVersionCode', `"${versionCode}" is not a whole number from 1 to 2100000000`);
  }
  const build = {
    ...readSettings({
      toonifyEndpoint: env.EXPO_PUBLIC_TOONIFY_ENDPOINT,
      toonifyApiKey: env.EXPO_PUBLIC_TOONIFY_API_KEY,
      serviceHostMarker: env.EXPO_PUBLIC_SERVICE_HOST_MARKER,
      bannerAdUnitId: env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
      interstitialAdUnitId: env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    }),
    admobAndroidAppId: env.ADMOB_ANDROID_APP_ID || DEFAULTS.admobAndroidAppId,
    androidVersionCode: Number(versionCode),
    variant,
  };
  if (variant === 'production') {
    const problems = releaseProblems(build);
    if (problems.length > 0) throw new Error(`A production build refuses these settings:\n${problems.join('\n')}`);
  }
  return build;
}

module.exports = { DEFAULTS, readSettings, fromEnv, isLoopbackHost };
