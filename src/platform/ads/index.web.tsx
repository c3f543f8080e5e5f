import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { textForm } from '../log';
import { createStore, useStore } from '../../utils/store';
import type { AdListener, AdLoadError, AdsService, BannerAd, InterstitialAd, PrivacyOptions } from './types';

// Test ads, as the SDK serves them in its test mode: every creative is fetched
// from the web build's own files under /ads/, so a failing network gives real
// failed loads, and a browser test can make them fail by blocking /ads/.

const interstitialCreative = '/ads/test-interstitial.svg';
const bannerCreative = '/ads/test-banner.svg';
// The Android SDK's domain and codes, so that the log reads as it does on a phone.
const sdkDomain = 'com.google.android.gms.ads';
const INTERNAL_ERROR = 0;
const NETWORK_ERROR = 2;

class LoadFailure extends Error {
  constructor(readonly loadError: AdLoadError) {
    super(loadError.message);
  }
}

/** The creative as a data URL, so that showing it needs no second request. */
async function fetchCreative(path: string): Promise<string> {
  let svg: string;
  try {
    const response = await fetch(path);
    if (!response.ok) {
      throw new LoadFailure({
        code: INTERNAL_ERROR,
        domain: sdkDomain,
        message: `The ad server answered ${response.status} ${response.statusText}`.trim(),
      });
    }
    svg = await response.text();
  } catch (error) {
    if (error instanceof LoadFailure) throw error;
    throw new LoadFailure({ code: NETWORK_ERROR, domain: sdkDomain, message: `Network error: ${textForm(error)}` });
  }
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Loads a creative once; its events arrive later, never during load(). */
abstract class TestAd<Ad> {
  /** The loaded creative, a data URL. */
  creative: string | null = null;
  protected disposed = false;
  private loading = false;

  constructor(
    private readonly path: string,
    protected readonly listener: AdListener<Ad>,
  ) {}

  protected abstract get self(): Ad;

  async load(): Promise<void> {
    if (this.loading || this.creative !== null || this.disposed) return;
    this.loading = true;
    fetchCreative(this.path).then(
      (creative) => {
        this.loading = false;
        this.creative = creative;
        this.deliver((l) => l.onAdLoaded(this.self));
      },
      (error: LoadFailure) => {
        this.loading = false;
        this.deliver((l) => l.onAdFailedToLoad(this.self, error.loadError));
      },
    );
  }

  protected deliver(event: (listener: AdListener<Ad>) => void): void {
    if (!this.disposed) event(this.listener);
  }
}

const presented = createStore<TestInterstitial | null>(null);

class TestInterstitial extends TestAd<InterstitialAd> implements InterstitialAd {
  private used = false;

  protected get self(): InterstitialAd {
    return this;
  }

  async show(): Promise<void> {
    if (this.disposed || this.creative === null || this.used) {
      throw new Error('InterstitialAd.show() The ad has not loaded, or was shown already, and could not be shown.');
    }
    this.used = true;
    presented.set(this);
  }

  /** The overlay is on the screen. */
  opened(): void {
    this.deliver((l) => l.onAdOpened(this));
  }

  close(): void {
    if (presented.get() !== this) return;
    presented.set(null);
    this.deliver((l) => l.onAdClosed(this));
  }

  dispose(): void {
    this.disposed = true;
    if (presented.get() === this) presented.set(null);
  }
}

class TestBanner extends TestAd<BannerAd> implements BannerAd {
  protected get self(): BannerAd {
    return this;
  }

  dispose(): void {
    this.disposed = true;
  }
}

function BannerView({ banner, shown }: { banner: BannerAd; shown: boolean }) {
  const creative = banner instanceof TestBanner ? banner.creative : null;
  if (!shown || creative === null) return null;
  return (
    <View role="img" accessibilityLabel="Test banner ad" style={styles.banner}>
      <Image source={{ uri: creative }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <Text style={styles.badge}>Test Ad</Text>
    </View>
  );
}

export function AdsHost() {
  const ad = useStore(presented);
  if (ad === null) return null;
  return (
    <Modal visible animationType="none" onShow={() => ad.opened()} onRequestClose={() => ad.close()}>
      <View accessibilityLabel="Test interstitial ad" style={styles.interstitial}>
        <Image source={{ uri: ad.creative ?? undefined }} style={styles.creative} resizeMode="contain" />
        <Text style={[styles.badge, styles.interstitialBadge]}>Test Ad</Text>
        <Pressable role="button" accessibilityLabel="Close ad" onPress={() => ad.close()} style={styles.close}>
          <Text style={styles.closeMark}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

// Test ads ask for no consent, so no region needs a way back to it.
const privacyOptions: PrivacyOptions = {
  isRequired: () => false,
  subscribe: () => () => undefined,
  show: () => Promise.resolve(),
};

export const adsService: AdsService = {
  initialize: () => Promise.resolve(),
  privacyOptions,
  createInterstitial: (_adUnitId, listener) => new TestInterstitial(interstitialCreative, listener),
  createBanner: (_adUnitId, _size, listener) => new TestBanner(bannerCreative, listener),
  BannerView,
};

const styles = StyleSheet.create({
  banner: { width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#e8eaed' },
  badge: {
    position: 'absolute',
    left: 0,
    top: 0,
    paddingHorizontal: 4,
    backgroundColor: '#f9ab00',
    color: '#202124',
    fontSize: 10,
    fontWeight: 'bold',
  },
  interstitial: { flex: 1, backgroundColor: '#202124' },
  creative: { flex: 1 },
  interstitialBadge: { top: 12, left: 12, fontSize: 12 },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.9)',
  },
  closeMark: { fontSize: 20, color: '#202124' },
});
