/** Where the user picks from: the device's photo gallery, the only source the app uses. */
export type ImageSource = 'gallery';

export interface PickedFile {
  readonly path: string;
}

export interface ImagePicker {
  /** The chosen image, or null when the user cancels. No size or quality limit. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}
