/*
 * Takes pictures through expo-camera, where the mounted CameraView does the capture and the
 * controller only steers it. initialize() obtains the permission, after which Preview renders the
 * view; the view hands itself to the controller through attach and reports that it is ready or
 * failed to mount. takePicture() waits for that report, so it may be called before the preview is
 * up.
 */
import { Camera, CameraView, type CameraMountError, type CameraType } from 'expo-camera';
import { Linking } from 'react-native';

import { filePathOf } from '../files/paths';
import {
  CameraPermissionRefused,
  type CameraController,
  type CameraDescription,
  type CameraFacing,
  type CameraService,
  type CapturedPicture,
  type ResolutionPreset,
} from './types';

// Android offers no list of cameras to the app, only the two facings.
const FACINGS: readonly CameraType[] = ['back', 'front'];

// The medium preset: pictures near 720 x 480, in the 4:3 shape that every
// camera has; CameraX picks its closest size. Held upright, 4:3 shows as 3:4.
const PICTURE_SIZE = '720x480';
const RATIO = '4:3';
const UPRIGHT_ASPECT_RATIO = 3 / 4;
const JPEG_QUALITY = 0.92;
const READY_TIMEOUT_MS = 10_000;

export class NativeCameraController implements CameraController {
  readonly aspectRatio = UPRIGHT_ASPECT_RATIO;
  private permitted = false;
  private capturing = false;
  private view: CameraView | null = null;
  private ready = false;
  private mountError: Error | null = null;
  /**
   * Set only while a capture waits. One slot is enough because `capturing` lets a single
   * takePicture() through at a time.
   */
  private wake: (() => void) | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    // Kept on the handle; pictures carry no sound, so the microphone is never requested.
    readonly enableAudio: boolean,
  ) {}

  /**
   * Any id other than 'front' counts as the back camera.
   */
  get lens(): CameraType {
    return this.camera.id === 'front' ? 'front' : 'back';
  }

  get facing(): CameraFacing {
    return this.lens === 'front' ? 'user' : 'environment';
  }

  get isOpen(): boolean {
    return this.permitted;
  }

  async initialize(): Promise<void> {
    const { granted } = await Camera.requestCameraPermissionsAsync();
    if (!granted) throw new CameraPermissionRefused('Camera permission was refused');
    // This is a plain field, not React state, so Preview shows the view only when its parent
    // renders again.
    this.permitted = true;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.permitted) throw new Error('The camera is not open');
    if (this.capturing) throw new Error('An earlier capture has not returned yet');
    // Set before the first await, so a second call made at once is already refused; the finally
    // block frees it after a failure or timeout too.
    this.capturing = true;
    try {
      await this.untilReady();
      const picture = await this.view?.takePictureAsync({ quality: JPEG_QUALITY });
      if (!picture) throw new Error('The camera preview is not shown');
      return { path: filePathOf(picture.uri) };
    } finally {
      this.capturing = false;
    }
  }

  async dispose(): Promise<void> {
    this.permitted = false;
  }

  // The view exists only while the preview is shown; the screen may capture before it is ready.
  private untilReady(): Promise<void> {
    // A mount error fails later captures at once, until onCameraReady clears it.
    if (this.ready) return Promise.resolve();
    if (this.mountError) return Promise.reject(this.mountError);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the wait has timed out, a late report must find nothing to wake.
        this.wake = null;
        reject(new Error('The camera did not become ready'));
      }, READY_TIMEOUT_MS);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        if (this.ready) resolve();
        else reject(this.mountError ?? new Error('The camera did not become ready'));
      };
    });
  }

  /**
   * An arrow field keeps `this` when Preview destructures it, and stays the same function between
   * renders. A new ref function on each render would make React detach and attach the view again,
   * and the detach would reset `ready`.
   */
  readonly attach = (view: CameraView | null) => {
    this.view = view;
    if (!view) this.ready = false;
  };

  readonly onCameraReady = () => {
    // The state is updated before the wake, which reads it to choose between resolving and
    // rejecting.
    this.ready = true;
    this.mountError = null;
    this.wake?.();
  };

  readonly onMountError = ({ message }: CameraMountError) => {
    this.ready = false;
    this.mountError = new Error(message);
    this.wake?.();
  };
}

function Preview({ controller }: { controller: CameraController }) {
  if (!(controller instanceof NativeCameraController) || !controller.isOpen) return null;
  const { attach, aspectRatio, lens, onCameraReady, onMountError } = controller;
  return (
    <CameraView
      ref={attach}
      style={{ width: '100%', aspectRatio }}
      facing={lens}
      mode="picture"
      ratio={RATIO}
      pictureSize={PICTURE_SIZE}
      onCameraReady={onCameraReady}
      onMountError={onMountError}
    />
  );
}

export const cameraService: CameraService = {
  async availableCameras() {
    return FACINGS.map((facing) => ({ id: facing, label: facing }));
  },
  createController(camera, preset, enableAudio) {
    return new NativeCameraController(camera, preset, enableAudio);
  },
  Preview,
  permissionHelp: {
    text: "Allow the camera for Kelvora in the app's settings, then press Try again.",
    openSettings: () => Linking.openSettings(),
  },
};
