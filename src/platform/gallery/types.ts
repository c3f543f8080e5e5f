export interface GallerySaver {
  /**
   * Stores an image, a local path or an http(s) URL that is first downloaded,
   * into the named album. Answers the device's yes or no; fails when it cannot save.
   */
  saveImage(source: string, album: string): Promise<boolean | null>;
}
