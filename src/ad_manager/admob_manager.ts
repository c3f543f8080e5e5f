/** Paces the interstitial for the whole run; never stored, so every run starts at 4. */
export class AdmobManager {
  static counter = 4;
}
