export type ImageSource = 'gallery' | 'camera';

export interface PickedFile {
  readonly path: string;
}

export interface ImagePicker {
  /** The chosen image, or null when the user cancels. No size or quality limit. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}
