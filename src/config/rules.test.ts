import { DEFAULTS, fromEnv, readSettings } from './rules';

describe('build-time settings', () => {
  it('defaults to the local service, a development key, the "localhost" marker and test ad units', () => {
    expect(fromEnv({})).toEqual({
      toonifyEndpoint: 'http://localhost:8081/api/toonify',
      toonifyApiKey: DEFAULTS.toonifyApiKey,
      serviceHostMarker: 'localhost',
      bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
      interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
    });
  });

  it('takes each value from its environment variable', () => {
    const settings = fromEnv({
      EXPO_PUBLIC_TOONIFY_ENDPOINT: 'https://toon.example.com/api/toonify',
      EXPO_PUBLIC_TOONIFY_API_KEY: 'ABCDEF01-2345-6789-abcd-ef0123456789',
      EXPO_PUBLIC_SERVICE_HOST_MARKER: 'example.com',
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'banner-unit',
      EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'interstitial-unit',
    });
    expect(settings).toEqual({
      toonifyEndpoint: 'https://toon.example.com/api/toonify',
      toonifyApiKey: 'ABCDEF01-2345-6789-abcd-ef0123456789',
      serviceHostMarker: 'example.com',
      bannerAdUnitId: 'banner-unit',
      interstitialAdUnitId: 'interstitial-unit',
    });
  });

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
    const read = () => readSettings({ toonifyEndpoint: endpoint });
    if (refused) expect(read).toThrow(`Setting ${refused}`);
    else expect(read().toonifyEndpoint).toBe(endpoint);
  });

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
});
