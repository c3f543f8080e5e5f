import { readSettings } from './rules';

// Each name is spelled out so that the bundler inlines its build-time value.
const settings = readSettings({
  toonifyEndpoint: process.env.EXPO_PUBLIC_TOONIFY_ENDPOINT,
  toonifyApiKey: process.env.EXPO_PUBLIC_TOONIFY_API_KEY,
  serviceHostMarker: process.env.EXPO_PUBLIC_SERVICE_HOST_MARKER,
  bannerAdUnitId: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  interstitialAdUnitId: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
});

export const { toonifyEndpoint, toonifyApiKey, serviceHostMarker, bannerAdUnitId, interstitialAdUnitId } =
  settings;
