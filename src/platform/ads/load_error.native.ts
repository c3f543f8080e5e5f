import type { AdLoadError } from './types';

// The library passes the Android SDK's error codes on as reason words only;
// these are the SDK's numbers for them (AdRequest.ERROR_CODE_*).
const sdkCodes: Readonly<Record<string, number>> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'request-id-mismatch': 10,
  'invalid-ad-string': 11,
};
const sdkDomain = 'com.google.android.gms.ads';

/** The part of the library's ad errors that a load error is made from. */
export interface LibraryAdError {
  readonly message: string;
  readonly reason?: string;
  readonly namespace?: string;
  /** What the SDK said, before the library prefixed its own code. */
  readonly userInfo?: { readonly message?: string };
}

/**
 * The SDK's own failures keep its code and domain; failures the library makes
 * itself (no activity, for one) have no SDK code and carry the library's name.
 */
export function toLoadError(error: LibraryAdError): AdLoadError {
  const code = error.reason === undefined ? undefined : sdkCodes[error.reason];
  return {
    code: code ?? -1,
    domain: code === undefined ? (error.namespace ?? 'googleMobileAds') : sdkDomain,
    message: error.userInfo?.message ?? error.message,
  };
}
