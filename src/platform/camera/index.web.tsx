import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { uniqueName } from '../files/names';
import { newWebPath, readWebFile, removeWebFile, writeWebFile } from '../files/web_store';
import {
  CameraPermissionRefused,
  type CameraController,
  type CameraDescription,
  type CameraFacing,
  type CameraService,
  type CapturedPicture,
  type ResolutionPreset,
} from './types';

// The medium preset: about 720 x 480.
const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
};
const JPEG_QUALITY = 0.92;
const HAVE_CURRENT_DATA = 2;

interface WebCameraDescription extends CameraDescription {
  readonly facing?: CameraFacing;
}

const isRefusal = (error: unknown) =>
  error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'PermissionDeniedError');

const refused = () => new CameraPermissionRefused('Permission to use the camera was refused');

function facingOfTrack(stream: MediaStream): CameraFacing {
  const mode = stream.getVideoTracks()[0]?.getSettings?.().facingMode;
  return mode === 'user' || mode === 'environment' ? mode : 'unknown';
}

function facingOfDevice(device: MediaDeviceInfo): CameraFacing {
  const modes = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  if (modes.includes('user')) return 'user';
  if (modes.includes('environment')) return 'environment';
  return 'unknown';
}

// Cameras facing the user come last, as on Android ([back, front]), so the
// last camera is the user-facing one wherever the device says which is which.
const FACING_RANK: Record<CameraFacing, number> = { environment: 0, unknown: 1, user: 2 };

/** The listing's own request: its stream, kept for the camera it shows, or its refusal. */
let unlocked: { stream: MediaStream; deviceId: string } | { refusal: unknown } | null = null;

/** The stream or refusal that the listing got for this camera, handed over once. */
function takeUnlocked(cameraId: string): MediaStream | null {
  const kept = unlocked;
  unlocked = null;
  if (!kept) return null;
  if ('refusal' in kept) throw refused();
  if (kept.deviceId === cameraId || cameraId === '') return kept.stream;
  stopTracks(kept.stream);
  return null;
}

export class WebCameraController implements CameraController {
  private video: HTMLVideoElement | null = null;
  private capturing = false;
  private disposed = false;
  aspectRatio: number;
  stream: MediaStream | null = null;
  /** What the device says of the camera; its stream may say more once open. */
  facing: CameraFacing;

  constructor(
    readonly camera: WebCameraDescription,
    readonly preset: ResolutionPreset,
    // Kept on the handle; the app records no sound, so the microphone is never requested.
    readonly enableAudio: boolean,
  ) {
    const { width, height } = PRESET_SIZE[preset];
    this.aspectRatio = width / height;
    this.facing = camera.facing ?? 'unknown';
  }

  /** A camera that does not look away from the user shows as a mirror, as every camera app shows it. */
  get mirrored(): boolean {
    return this.facing !== 'environment';
  }

  async initialize(): Promise<void> {
    if (this.stream) return;
    const stream = await this.openStream();
    // A frame source of our own, so that a capture does not depend on the preview being shown.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
      if (this.disposed) throw new Error('The camera was released while it was opening');
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    // The size of the frames themselves, which is also the size of a capture.
    if (video.videoWidth && video.videoHeight) this.aspectRatio = video.videoWidth / video.videoHeight;
    if (this.facing === 'unknown') this.facing = facingOfTrack(stream);
    this.video = video;
    this.stream = stream;
  }

  /** The stream that unlocked the camera list when it shows this camera, else a new one. */
  private async openStream(): Promise<MediaStream> {
    const { width, height } = PRESET_SIZE[this.preset];
    const size = { width: { ideal: width }, height: { ideal: height } };
    const kept = takeUnlocked(this.camera.id);
    if (kept) {
      await kept.getVideoTracks()[0]?.applyConstraints(size).catch(() => undefined);
      return kept;
    }
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: this.camera.id ? { deviceId: { exact: this.camera.id }, ...size } : size,
        audio: false,
      });
    } catch (error) {
      throw isRefusal(error) ? refused() : error;
    }
  }

  async takePicture(): Promise<CapturedPicture> {
    const video = this.video;
    if (!video) throw new Error('The camera is not open');
    if (this.capturing) throw new Error('An earlier capture has not returned yet');
    this.capturing = true;
    try {
      const path = newWebPath('captures', `CAP${Date.now()}.jpg`);
      await writeWebFile(path, await grabJpeg(video));
      return { path };
    } finally {
      this.capturing = false;
    }
  }

  async takeWarmUpPicture(): Promise<Blob> {
    const video = this.video;
    if (!video) throw new Error('The camera is not open');
    const jpeg = await grabJpeg(video);
    // At the top of the store, so that removing the file leaves no folder behind.
    const path = `/warm-up-${uniqueName()}.jpg`;
    try {
      await writeWebFile(path, jpeg);
      await readWebFile(path);
    } finally {
      await removeWebFile(path);
    }
    return jpeg;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.video) this.video.srcObject = null;
    if (this.stream) stopTracks(this.stream);
    this.video = null;
    this.stream = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function grabJpeg(video: HTMLVideoElement): Promise<Blob> {
  if (video.readyState < HAVE_CURRENT_DATA) {
    await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to capture into');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new Error('The frame could not be encoded as JPEG');
  return blob;
}

function Preview({ controller }: { controller: CameraController }) {
  const stream = controller instanceof WebCameraController ? controller.stream : null;
  const mirrored = controller instanceof WebCameraController && controller.mirrored;
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  if (!stream) return null;
  return (
    <View style={{ width: '100%', aspectRatio: controller.aspectRatio }}>
      {createElement('video', {
        ref: videoRef,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

export const cameraService: CameraService = {
  async availableCameras() {
    // Device ids and labels are only usable once the page may use a camera. The
    // stream that unlocks them is kept for the capture screen, so the camera is
    // asked for once; a refusal is kept too, for the capture screen to show.
    if (unlocked && 'stream' in unlocked) stopTracks(unlocked.stream);
    unlocked = null;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      unlocked = { stream, deviceId: stream.getVideoTracks()[0]?.getSettings?.().deviceId ?? '' };
    } catch (error) {
      if (!isRefusal(error)) throw error;
      unlocked = { refusal: error };
    }
    const cameras = (await navigator.mediaDevices.enumerateDevices())
      .filter((device) => device.kind === 'videoinput')
      .map((device): WebCameraDescription => ({ id: device.deviceId, label: device.label, facing: facingOfDevice(device) }))
      .sort((a, b) => FACING_RANK[a.facing!] - FACING_RANK[b.facing!]);
    // A browser that refused may hide its cameras too: the default camera
    // stands for them, so that the capture screen can say how to allow it.
    if (cameras.length === 0 && unlocked !== null && 'refusal' in unlocked) return [{ id: '', label: '' }];
    return cameras;
  },
  createController(camera, preset, enableAudio) {
    return new WebCameraController(camera, preset, enableAudio);
  },
  Preview,
  permissionHelp: {
    text: "Allow the camera in this site's settings (the icon left of the address bar), then press Try again.",
    openSettings: null,
  },
};
