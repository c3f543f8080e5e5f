// Fakes of the device services for the screens' tests.
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { AdListener, AdLoadError, BannerAd, InterstitialAd } from '../platform/ads/types';
import { setDebugLogSink } from '../platform/log';
import type { Navigator } from '../ui/build_context';

/** Captures the debug log lines in order. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return lines;
}

/** Lets every pending step that is already due run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeNavigator implements Navigator {
  readonly pushed: unknown[] = [];
  pops = 0;
  /** Whether the page this navigator belongs to is still the top page. */
  onTop = true;
  push(page: unknown) {
    this.pushed.push(page);
  }
  popIfTop() {
    if (!this.onTop) return false;
    this.pops++;
    this.onTop = false;
    return true;
  }
  pop() {
    this.pops++;
  }
}

export const LOAD_ERROR: AdLoadError = { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' };

class FakeAd<A> {
  loads = 0;
  shows = 0;
  disposed = false;
  constructor(
    readonly adUnitId: string,
    readonly listener: AdListener<A>,
  ) {}
  async load() {
    this.loads++;
  }
  async show() {
    this.shows++;
  }
  dispose() {
    this.disposed = true;
  }
  // Events as the SDK would deliver them; none after the ad's release.
  loaded() {
    if (!this.disposed) this.listener.onAdLoaded(this as unknown as A);
  }
  failed(error: AdLoadError = LOAD_ERROR) {
    if (!this.disposed) this.listener.onAdFailedToLoad(this as unknown as A, error);
  }
  opened() {
    if (!this.disposed) this.listener.onAdOpened(this as unknown as A);
  }
  closed() {
    if (!this.disposed) this.listener.onAdClosed(this as unknown as A);
  }
  left() {
    if (!this.disposed) this.listener.onApplicationExit(this as unknown as A);
  }
}

export class FakeInterstitial extends FakeAd<InterstitialAd> implements InterstitialAd {}
export class FakeBanner extends FakeAd<BannerAd> implements BannerAd {
  constructor(
    adUnitId: string,
    readonly size: { width: number; height: number },
    listener: AdListener<BannerAd>,
  ) {
    super(adUnitId, listener);
  }
}

export function createFakeAds() {
  const interstitials: FakeInterstitial[] = [];
  const banners: FakeBanner[] = [];
  const ads = {
    interstitials,
    banners,
    initialize: jest.fn(async () => undefined),
    createInterstitial(adUnitId: string, listener: AdListener<InterstitialAd>) {
      const ad = new FakeInterstitial(adUnitId, listener);
      interstitials.push(ad);
      return ad;
    },
    createBanner(adUnitId: string, size: { width: number; height: number }, listener: AdListener<BannerAd>) {
      const ad = new FakeBanner(adUnitId, size, listener);
      banners.push(ad);
      return ad;
    },
    /** Mounts of a banner's view: on a phone each one is a new ad request. */
    bannerViewMounts: 0,
    BannerView({ shown }: { banner: BannerAd; shown: boolean }) {
      useEffect(() => {
        ads.bannerViewMounts++;
      }, []);
      return createElement(View, { testID: 'banner-view', accessibilityElementsHidden: !shown });
    },
    reset() {
      interstitials.length = 0;
      banners.length = 0;
      ads.bannerViewMounts = 0;
    },
  };
  return ads;
}
