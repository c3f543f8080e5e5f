/**
 * Gives TypeScript callers the types of the plain JavaScript rules module: readSettings takes
 * possibly missing values and returns a complete Settings, and fromEnv adds the fields that only a
 * build needs.
 */
export interface Settings {
  toonifyEndpoint: string;
  toonifyApiKey: string;
  serviceHostMarker: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}
export interface BuildSettings extends Settings {
  admobAndroidAppId: string;
  androidVersionCode: number;
  variant: 'development' | 'preview' | 'production';
}
export const DEFAULTS: Settings & { admobAndroidAppId: string };
export function readSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings;
export function fromEnv(env: Record<string, string | undefined>): BuildSettings;
export function isLoopbackHost(hostname: string): boolean;
