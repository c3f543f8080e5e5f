/*
 * Pins down how build settings are filled in, checked and refused. The first suite covers the
 * rules for any variant, through fromEnv for whole environments and readSettings for single
 * values. The second covers the stricter production rules: it starts from a fixture environment
 * that passes and spoils one variable at a time, so a refusal can be traced to that variable.
 * Refusals are recognised by the "Setting name (VARIABLE)" start of their messages.
 */
import release from './release_env.fixture.json';
import { DEFAULTS, fromEnv, readSettings } from './rules';

describe('build-time settings', () => {
  it('defaults to a development build of the local service, a development key, the "localhost" marker and test ads', () => {
    // toEqual on the whole object also catches a setting that was added without being listed here.
    expect(fromEnv({})).toEqual({
      toonifyEndpoint: 'http://localhost:8081/api/toonify',
      toonifyApiKey: DEFAULTS.toonifyApiKey,
      serviceHostMarker: 'localhost',
      bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
      interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
      admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
      androidVersionCode: 1,
      variant: 'development',
    });
  });

  it('takes each value from its environment variable', () => {
    // Ad ids such as 'banner-unit' pass because their form is checked for production only. The
    // build number arrives as text and comes out as the number 42.
    const settings = fromEnv({
      EXPO_PUBLIC_TOONIFY_ENDPOINT: 'https://toon.example.com/api/toonify',
      EXPO_PUBLIC_TOONIFY_API_KEY: 'ABCDEF01-2345-6789-abcd-ef0123456789',
      EXPO_PUBLIC_SERVICE_HOST_MARKER: 'example.com',
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'banner-unit',
      EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'interstitial-unit',
      ADMOB_ANDROID_APP_ID: 'app-id',
      ANDROID_VERSION_CODE: '42',
      APP_VARIANT: 'preview',
    });
    expect(settings).toEqual({
      toonifyEndpoint: 'https://toon.example.com/api/toonify',
      toonifyApiKey: 'ABCDEF01-2345-6789-abcd-ef0123456789',
      serviceHostMarker: 'example.com',
      bannerAdUnitId: 'banner-unit',
      interstitialAdUnitId: 'interstitial-unit',
      admobAndroidAppId: 'app-id',
      androidVersionCode: 42,
      variant: 'preview',
    });
  });

  // The second column is the setting the error must name, or null when the endpoint is accepted
  // unchanged. Plain http passes for loopback hosts only, and the path must be exactly
  // "/api/toonify".
  it.each([
    ['https://toon.example.com/api/toonify', null],
    ['http://127.0.0.1:9000/api/toonify', null],
    ['http://[::1]:9000/api/toonify', null],
    ['toon.example.com/api/toonify', 'toonifyEndpoint'],
    ['https://toon.example.com/api/other', 'toonifyEndpoint'],
    ['https://toon.example.com/', 'toonifyEndpoint'],
    ['http://toon.example.com/api/toonify', 'toonifyEndpoint'],
    ['ftp://localhost/api/toonify', 'toonifyEndpoint'],
  ])('the endpoint %s', (endpoint, refused) => {
    // Settings left out fall back to valid defaults, so only the endpoint can cause an error. The
    // call is wrapped because toThrow needs a function to run.
    const read = () => readSettings({ toonifyEndpoint: endpoint });
    if (refused) expect(read).toThrow(`Setting ${refused}`);
    else expect(read().toonifyEndpoint).toBe(endpoint);
  });

  // The refused keys lack the hyphens, are one digit short, hold a non-hexadecimal letter or start
  // with a space, which shows that values are not trimmed.
  it.each([
    ['5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30', true],
    ['5f0c7c2e8d3b4b9a9e6f2a1d4c8b7e30', false],
    ['5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e3', false],
    ['zf0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30', false],
    [' 5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30', false],
  ])('the key %p', (key, accepted) => {
    const read = () => readSettings({ toonifyApiKey: key });
    if (accepted) expect(read().toonifyApiKey).toBe(key);
    else expect(read).toThrow('Setting toonifyApiKey');
  });

  // Variant names are compared exactly, so a capital letter is enough for a refusal.
  it.each([
    ['staging', 'variant'],
    ['Production', 'variant'],
  ])('refuses the variant %p', (variant, refused) => {
    expect(() => fromEnv({ APP_VARIANT: variant })).toThrow(`Setting ${refused} (APP_VARIANT)`);
  });

  // 2100000001 has an allowed number of digits but is one above the upper bound, and '01' fails
  // for its leading zero.
  it.each(['0', '-1', '1.5', 'x', '2100000001', '01'])('refuses the build number %p', (versionCode) => {
    expect(() => fromEnv({ ANDROID_VERSION_CODE: versionCode })).toThrow('Setting androidVersionCode (ANDROID_VERSION_CODE)');
  });
});

describe('a production build', () => {
  // Returns the error message, or null when the build is accepted, so a test can make several
  // checks on one message.
  const refusal = (env: Record<string, string>) => {
    try {
      fromEnv(env);
    } catch (error) {
      return (error as Error).message;
    }
    return null;
  };

  it('passes with settings of its own', () => {
    expect(fromEnv(release)).toMatchObject({ variant: 'production', admobAndroidAppId: release.ADMOB_ANDROID_APP_ID });
  });

  it('refuses the defaults, naming every development or test setting', () => {
    const message = refusal({ APP_VARIANT: 'production' });
    // A production build gathers its problems before throwing, so a single message must name all
    // six settings.
    for (const name of ['toonifyEndpoint', 'toonifyApiKey', 'serviceHostMarker', 'bannerAdUnitId', 'interstitialAdUnitId', 'admobAndroidAppId']) {
      expect(message).toContain(`Setting ${name} (`);
    }
  });

  // Plain http on a loopback host is reported only as needing https, because the loopback check
  // applies to https endpoints alone. The upper-case key is still recognised, since it is lowered
  // before comparing. The malformed ids use the wrong separator, 15 digits for 16, a leading space
  // or 11 digits for 10.
  it.each([
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'http://127.0.0.1:8081/api/toonify', 'toonifyEndpoint', 'needs https'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'http://localhost:8081/api/toonify', 'toonifyEndpoint', 'needs https'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'https://localhost/api/toonify', 'toonifyEndpoint', 'loopback'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'https://127.0.0.2/api/toonify', 'toonifyEndpoint', 'loopback'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'https://[::1]/api/toonify', 'toonifyEndpoint', 'loopback'],
    ['EXPO_PUBLIC_SERVICE_HOST_MARKER', 'localhost', 'serviceHostMarker', 'loopback'],
    ['EXPO_PUBLIC_SERVICE_HOST_MARKER', '127.0.0.1', 'serviceHostMarker', 'loopback'],
    ['EXPO_PUBLIC_TOONIFY_API_KEY', '5F0C7C2E-8D3B-4B9A-9E6F-2A1D4C8B7E30', 'toonifyApiKey', 'development key'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111', 'bannerAdUnitId', 'test ad ids'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-1234567890123456~1234567890', 'bannerAdUnitId', 'form'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-123456789012345/1234567890', 'bannerAdUnitId', 'form'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', ' ca-app-pub-1234567890123456/1234567890', 'bannerAdUnitId', 'form'],
    ['EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712', 'interstitialAdUnitId', 'test ad ids'],
    ['EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID', 'interstitial-unit', 'interstitialAdUnitId', 'form'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713', 'admobAndroidAppId', 'test ad ids'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-1234567890123456/1122334455', 'admobAndroidAppId', 'form'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-1234567890123456~11223344556', 'admobAndroidAppId', 'form'],
  ])('refuses %s=%p, naming %s', (name, value, setting, why) => {
    // The spread comes first so that the row's value replaces the one from the fixture.
    const message = refusal({ ...release, [name]: value });
    expect(message).toContain(`Setting ${setting} (${name}): `);
    expect(message).toContain(why);
    // Only the one bad setting is named.
    expect(message?.match(/Setting /g)).toHaveLength(1);
  });

  // The checks against test values run for production only, so the other variants may keep
  // Google's test ads.
  it.each(['development', 'preview'])('a %s build keeps the development defaults', (variant) => {
    expect(fromEnv({ APP_VARIANT: variant }).bannerAdUnitId).toBe(DEFAULTS.bannerAdUnitId);
  });
});
