import mobileAds, {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { reportUncaught } from '../errors/report';
import { createStore } from '../../utils/store';
import type { PrivacyOptions } from './types';

/**
 * Google's consent step (UMP) ahead of the SDK and of every ad request. The
 * library shows its form only where the user's region requires it, and says
 * whether ads may be requested.
 */
export class AdsConsentGate {
  private canRequestAds = false;
  private sdkStarted: Promise<void> | null = null;
  private answered!: () => void;
  /** Settles once the first consent step has answered, whatever it said. */
  private readonly firstAnswer = new Promise<void>((resolve) => {
    this.answered = resolve;
  });
  private readonly privacyOptionsRequired = createStore(false);

  /** Gathers consent, then initialises the SDK when ads may be requested. */
  async initialize(): Promise<void> {
    try {
      this.learn(await this.gatherConsent());
    } finally {
      // Loads waiting for the answer resume on a later turn, after the SDK's start below.
      this.answered();
    }
    await this.startSdk();
  }

  /** Whether an ad may be requested now; waits for the first consent step. */
  async mayRequestAds(): Promise<boolean> {
    await this.firstAnswer;
    return this.canRequestAds;
  }

  readonly privacyOptions: PrivacyOptions = {
    isRequired: () => this.privacyOptionsRequired.get(),
    subscribe: (onChange) => this.privacyOptionsRequired.subscribe(onChange),
    show: async () => {
      this.learn(await AdsConsent.showPrivacyOptionsForm());
      await this.startSdk();
    },
  };

  private async gatherConsent(): Promise<AdsConsentInfo> {
    try {
      return await AdsConsent.gatherConsent();
    } catch (error) {
      // The library keeps the answer of an earlier run, which still holds.
      reportUncaught(error);
      return AdsConsent.getConsentInfo();
    }
  }

  private learn(info: AdsConsentInfo): void {
    this.canRequestAds = info.canRequestAds;
    this.privacyOptionsRequired.set(
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    );
  }

  private startSdk(): Promise<void> {
    if (!this.canRequestAds) return Promise.resolve();
    this.sdkStarted ??= mobileAds()
      .initialize()
      .then(() => undefined);
    return this.sdkStarted;
  }
}
