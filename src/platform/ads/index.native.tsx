import { AdEventType, InterstitialAd as GoogleInterstitialAd } from 'react-native-google-mobile-ads';

import { reportUncaught } from '../errors/report';
import { BannerView, NativeBanner } from './banner.native';
import { AdsConsentGate } from './consent.native';
import { toLoadError } from './load_error.native';
import type { AdListener, AdsService, InterstitialAd } from './types';

/** Nothing over the app: the SDK shows interstitials itself, and banners live in their screens. */
export function AdsHost() {
  return null;
}

function createInterstitial(adUnitId: string, listener: AdListener<InterstitialAd>, consent: AdsConsentGate): InterstitialAd {
  const ad = GoogleInterstitialAd.createForAdRequest(adUnitId, {});
  let disposed = false;
  const interstitial: InterstitialAd = {
    load: async () => {
      if ((await consent.mayRequestAds()) && !disposed) ad.load();
    },
    show: async () => ad.show(),
    dispose: () => {
      disposed = true;
      // Also drops every listener, and the library ignores events of a destroyed ad.
      ad.destroy();
    },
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

/** The ads of one consent step: the app has one, made below. */
export function createNativeAdsService(consent: AdsConsentGate): AdsService {
  return {
    initialize: () => consent.initialize(),
    privacyOptions: consent.privacyOptions,
    createInterstitial: (adUnitId, listener) => createInterstitial(adUnitId, listener, consent),
    createBanner: (adUnitId, size, listener) => new NativeBanner(adUnitId, size, listener, consent),
    BannerView,
  };
}

export const adsService = createNativeAdsService(new AdsConsentGate());
