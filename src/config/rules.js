// Plain CommonJS so that the build (app.config.js) and the app share one rule set.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const DEFAULTS = {
  toonifyEndpoint: 'http://localhost:8081/api/toonify',
  toonifyApiKey: '5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30',
  serviceHostMarker: 'localhost',
  // Google's public test ad units.
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
};

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function fail(name, why) {
  throw new Error(`Setting ${name}: ${why}`);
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

/** The settings as named in the build environment. */
function fromEnv(env) {
  return readSettings({
    toonifyEndpoint: env.EXPO_PUBLIC_TOONIFY_ENDPOINT,
    toonifyApiKey: env.EXPO_PUBLIC_TOONIFY_API_KEY,
    serviceHostMarker: env.EXPO_PUBLIC_SERVICE_HOST_MARKER,
    bannerAdUnitId: env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
    interstitialAdUnitId: env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  });
}

module.exports = { DEFAULTS, readSettings, fromEnv, isLoopbackHost };
