import mobileAds, { AdEventType, InterstitialAd as GoogleInterstitialAd } from 'react-native-google-mobile-ads';

import { reportUncaught } from '../errors/report';
import { AdsHost, BannerView, NativeBanner } from './banner_host.native';
import { toLoadError } from './load_error.native';
import type { AdListener, AdsService, InterstitialAd } from './types';

export { AdsHost };

function createInterstitial(adUnitId: string, listener: AdListener<InterstitialAd>): InterstitialAd {
  const ad = GoogleInterstitialAd.createForAdRequest(adUnitId, {});
  const interstitial: InterstitialAd = {
    load: async () => ad.load(),
    show: async () => ad.show(),
    // Also drops every listener, and the library ignores events of a destroyed ad.
    dispose: () => ad.destroy(),
  };
  ad.addAdEventListener(AdEventType.LOADED, () => listener.onAdLoaded(interstitial));
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    // A show the SDK gives up on later comes back as an error event; it is no
    // failed load, and no result is left to fail, so it is reported here.
    if (error.phase === 'show') reportUncaught(error);
    else listener.onAdFailedToLoad(interstitial, toLoadError(error));
  });
  ad.addAdEventListener(AdEventType.OPENED, () => listener.onAdOpened(interstitial));
  ad.addAdEventListener(AdEventType.CLOSED, () => listener.onAdClosed(interstitial));
  // A click takes the user out of the app, into the browser or the store.
  ad.addAdEventListener(AdEventType.CLICKED, () => listener.onApplicationExit(interstitial));
  return interstitial;
}

export const adsService: AdsService = {
  initialize: () => mobileAds().initialize().then(() => undefined),
  createInterstitial,
  createBanner: (adUnitId, size, listener) => new NativeBanner(adUnitId, size, listener),
  BannerView,
};
