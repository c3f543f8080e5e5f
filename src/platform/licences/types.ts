/** One package or vendored library the app carries, as the build found it. */
export interface PackageNotice {
  readonly name: string;
  /** Null for a library the project builds itself. */
  readonly version: string | null;
  readonly licence: string;
  /** Where its source is: an address, or how to get it. */
  readonly source: string | null;
  /** Its notice, an index into `LicenceNotices.texts`. */
  readonly text: number;
}

/** Written at build time by scripts/licences.js; texts shared by many packages are kept once. */
export interface LicenceNotices {
  readonly packages: readonly PackageNotice[];
  readonly texts: readonly string[];
}

export interface LicenceSource {
  load(): Promise<LicenceNotices>;
}
