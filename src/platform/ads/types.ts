import type { ComponentType } from 'react';

export interface AdLoadError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
}

/** The text form of a load error: its code, domain and message. */
export function loadErrorText(error: AdLoadError): string {
  return `LoadAdError(code: ${error.code}, domain: ${error.domain}, message: ${error.message})`;
}

export interface AdListener<Ad> {
  onAdLoaded(ad: Ad): void;
  onAdFailedToLoad(ad: Ad, error: AdLoadError): void;
  onAdOpened(ad: Ad): void;
  onAdClosed(ad: Ad): void;
  onApplicationExit(ad: Ad): void;
}

// load() and show() make their call at once. Their result fails only when the
// SDK refuses the call itself; the outcome of a load arrives as an event.

export interface InterstitialAd {
  load(): Promise<void>;
  /** Puts the loaded ad over the app. */
  show(): Promise<void>;
  /** After this no further events reach the listener. */
  dispose(): void;
}

export interface BannerAd {
  load(): Promise<void>;
  /** After this no further events reach the listener. */
  dispose(): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The way back to the privacy choices the user made in the consent step,
 * which the user's region may ask the app to offer.
 */
export interface PrivacyOptions {
  /** Whether the app must offer the way back; false until the consent step has answered. */
  isRequired(): boolean;
  subscribe(onChange: () => void): () => void;
  /** Opens the form where the user reviews and changes those choices. */
  show(): Promise<void>;
}

export interface AdsService {
  /**
   * Asks for the user's consent where their region requires it, then
   * initialises the SDK. Ads are requested only once the consent step allows
   * it: a load started before it has answered waits for it, and a load it
   * does not allow requests nothing and reports no event.
   */
  initialize(): Promise<void>;
  privacyOptions: PrivacyOptions;
  createInterstitial(adUnitId: string, listener: AdListener<InterstitialAd>): InterstitialAd;
  createBanner(adUnitId: string, size: AdSize, listener: AdListener<BannerAd>): BannerAd;
  /**
   * The banner's place in a screen's layout, there from the banner's creation
   * to its release: the banner loads inside it when told to (on Android the
   * ad view itself is mounted there), and shows there, filling the box it is
   * put in, while `shown`. It is only shown once loaded.
   */
  BannerView: ComponentType<{ banner: BannerAd; shown: boolean }>;
}
