import { StyleSheet, View } from 'react-native';
import { BannerAd as GoogleBannerAd } from 'react-native-google-mobile-ads';

import type { AdsConsentGate } from './consent.native';
import { type LibraryAdError, toLoadError } from './load_error.native';
import { createStore, useStore } from '../../utils/store';
import type { AdListener, AdSize, BannerAd } from './types';

// The library's banner is a view that loads when it is mounted and is lost
// when it is unmounted. So it is mounted in its own BannerView, inside the
// screen's layout, when the load is asked for, and stays there out of sight
// until the view is told to show it: it moves with its screen and never floats
// over the app.

export class NativeBanner implements BannerAd {
  /** The library's form of a fixed size: "WxH" in density-independent units. */
  readonly librarySize: string;
  /** Whether the library banner is mounted: from the load's start to the release. */
  readonly mounted = createStore(false);
  private disposed = false;

  constructor(
    readonly unitId: string,
    size: AdSize,
    private readonly listener: AdListener<BannerAd>,
    private readonly consent: AdsConsentGate,
  ) {
    this.librarySize = `${size.width}x${size.height}`;
  }

  async load(): Promise<void> {
    if (!(await this.consent.mayRequestAds())) return;
    if (!this.disposed) this.mounted.set(true);
  }

  dispose(): void {
    this.disposed = true;
    this.mounted.set(false);
  }

  // Events the library had already queued before the release are dropped here.
  private deliver(event: (listener: AdListener<BannerAd>) => void): void {
    if (!this.disposed) event(this.listener);
  }

  readonly handlers = {
    onAdLoaded: () => this.deliver((l) => l.onAdLoaded(this)),
    onAdFailedToLoad: (error: LibraryAdError) =>
      this.deliver((l) => l.onAdFailedToLoad(this, toLoadError(error))),
    onAdOpened: () => this.deliver((l) => l.onAdOpened(this)),
    onAdClosed: () => this.deliver((l) => l.onAdClosed(this)),
    onAdClicked: () => this.deliver((l) => l.onApplicationExit(this)),
  };
}

export function BannerView({ banner, shown }: { banner: BannerAd; shown: boolean }) {
  const native = banner as NativeBanner;
  const mounted = useStore(native.mounted);
  if (!mounted) return null;
  return (
    // Always this one view, shown or not, so that the banner's native parent never changes.
    <View collapsable={false} style={shown ? styles.shown : styles.hidden}>
      <GoogleBannerAd unitId={native.unitId} size={native.librarySize} requestOptions={defaultRequest} {...native.handlers} />
    </View>
  );
}

// One object, so that a new render never reads as a changed request.
const defaultRequest = {};

const styles = StyleSheet.create({
  shown: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Loading out of sight: laid out, but clipped to nothing and untouchable.
  hidden: { width: 0, height: 0, overflow: 'hidden', pointerEvents: 'none' },
});
