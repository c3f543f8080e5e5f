import { useEffect, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';
import { BannerAd as GoogleBannerAd } from 'react-native-google-mobile-ads';

import type { AdsConsentGate } from './consent.native';
import { type LibraryAdError, toLoadError } from './load_error.native';
import { createStore, useStore } from '../../utils/store';
import type { AdListener, AdSize, BannerAd } from './types';

// The library's banner is a view that loads when it is mounted and is lost
// when it is unmounted, while the app shows a banner only once it has loaded.
// So every banner being loaded lives in AdsHost, one layer over the app, from
// its load to its release; BannerView is only a slot that the host lays the
// banner over. The slot is measured when its own layout changes, so it must
// not sit in anything that scrolls.

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Entry {
  readonly banner: NativeBanner;
  /** Where the banner's slot is on the window, or null while no slot shows it. */
  readonly slot: Rect | null;
}

const entries = createStore<readonly Entry[]>([]);
let lastId = 0;

function setSlot(banner: NativeBanner, slot: Rect | null): void {
  entries.set(entries.get().map((entry) => (entry.banner === banner ? { banner, slot } : entry)));
}

export class NativeBanner implements BannerAd {
  readonly id = ++lastId;
  /** The library's form of a fixed size: "WxH" in density-independent units. */
  readonly librarySize: string;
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
    if (this.disposed || entries.get().some((entry) => entry.banner === this)) return;
    entries.set([...entries.get(), { banner: this, slot: null }]);
  }

  dispose(): void {
    this.disposed = true;
    entries.set(entries.get().filter((entry) => entry.banner !== this));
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

export function BannerView({ banner }: { banner: BannerAd }) {
  const slot = useRef<HostInstance>(null);
  useEffect(() => () => setSlot(banner as NativeBanner, null), [banner]);
  const measure = () =>
    slot.current?.measureInWindow((x, y, width, height) => setSlot(banner as NativeBanner, { x, y, width, height }));
  return <View ref={slot} style={styles.fill} onLayout={measure} />;
}

export function AdsHost() {
  const shown = useStore(entries);
  const layer = useRef<HostInstance>(null);
  const [origin, setOrigin] = useState({ x: 0, y: 0 });
  const measure = () => layer.current?.measureInWindow((x, y) => setOrigin({ x, y }));
  return (
    <View ref={layer} style={styles.layer} onLayout={measure}>
      {shown.map(({ banner, slot }) => (
        <View
          key={banner.id}
          // Always a view of its own, so that the banner's native parent never changes.
          collapsable={false}
          style={
            slot
              ? [styles.placed, { left: slot.x - origin.x, top: slot.y - origin.y, width: slot.width, height: slot.height }]
              : styles.parked
          }
        >
          <GoogleBannerAd unitId={banner.unitId} size={banner.librarySize} requestOptions={defaultRequest} {...banner.handlers} />
        </View>
      ))}
    </View>
  );
}

// One object, so that a new render never reads as a changed request.
const defaultRequest = {};

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  placed: { position: 'absolute', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Loading out of sight: laid out, but clipped to nothing and untouchable.
  parked: { position: 'absolute', width: 0, height: 0, overflow: 'hidden', pointerEvents: 'none' },
});
