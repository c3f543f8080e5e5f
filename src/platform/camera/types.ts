import type { ComponentType } from 'react';

/** Opaque to the app: only handed back to the camera service. */
export interface CameraDescription {
  readonly id: string;
  readonly label?: string;
}

/** Opening failed because the camera permission was refused; asking again may succeed. */
export class CameraPermissionRefused extends Error {
  override name = 'CameraPermissionRefused';
}

export type ResolutionPreset = 'medium';

/** Which way a camera looks: at the user, away from them, or unknown (a desktop webcam). */
export type CameraFacing = 'user' | 'environment' | 'unknown';

export interface CapturedPicture {
  /** Path of the JPEG file the capture wrote. */
  readonly path: string;
}

export interface CameraController {
  /** Opens the camera; fails when it cannot be opened (CameraPermissionRefused when refused). May be called again after a failure. */
  initialize(): Promise<void>;
  /** Fails when the camera is not open or an earlier capture has not returned yet. */
  takePicture(): Promise<CapturedPicture>;
  /**
   * A throw-away capture where a first capture is slow: the same frame grab, JPEG
   * encoding and store write as takePicture, with nothing kept or logged; gives the JPEG.
   */
  takeWarmUpPicture?(): Promise<Blob>;
  /** Width over height of the preview, once open. */
  readonly aspectRatio: number;
  /**
   * Which way the camera looks, as far as known (more once open). A user-facing
   * or unknown one's preview is a mirror, so its pictures get the mirror fix; an
   * environment-facing one's is not, and neither are its pictures.
   */
  readonly facing: CameraFacing;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset, enableAudio: boolean): CameraController;
  /** Live preview of an opened controller; empty while it is not open. */
  Preview: ComponentType<{ controller: CameraController }>;
  /** How to allow a refused camera here, and an action opening the settings where the app can reach them. */
  readonly permissionHelp: { readonly text: string; readonly openSettings: (() => Promise<void>) | null };
}
