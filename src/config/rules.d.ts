export interface Settings {
  toonifyEndpoint: string;
  toonifyApiKey: string;
  serviceHostMarker: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}
export const DEFAULTS: Settings & { admobAndroidAppId: string };
export function readSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings;
export function fromEnv(env: Record<string, string | undefined>): Settings;
export function isLoopbackHost(hostname: string): boolean;
