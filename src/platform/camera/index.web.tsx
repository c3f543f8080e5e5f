import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { newWebPath, writeWebFile } from '../files/web_store';
import type { CameraController, CameraDescription, CameraService, CapturedPicture, ResolutionPreset } from './types';

// The medium preset: about 720 x 480.
const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
};
const JPEG_QUALITY = 0.92;
const HAVE_CURRENT_DATA = 2;

export class WebCameraController implements CameraController {
  private video: HTMLVideoElement | null = null;
  private capturing = false;
  private disposed = false;
  aspectRatio: number;
  stream: MediaStream | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    // Kept on the handle; the app records no sound, so the microphone is never requested.
    readonly enableAudio: boolean,
  ) {
    const { width, height } = PRESET_SIZE[preset];
    this.aspectRatio = width / height;
  }

  async initialize(): Promise<void> {
    if (this.stream) return;
    const { width, height } = PRESET_SIZE[this.preset];
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: this.camera.id }, width: { ideal: width }, height: { ideal: height } },
      audio: false,
    });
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
    this.video = video;
    this.stream = stream;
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
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
      })}
    </View>
  );
}

export const cameraService: CameraService = {
  async availableCameras() {
    // Device ids and labels are only usable once the page may use a camera.
    stopTracks(await navigator.mediaDevices.getUserMedia({ video: true, audio: false }));
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, label: device.label }));
  },
  createController(camera, preset, enableAudio) {
    return new WebCameraController(camera, preset, enableAudio);
  },
  Preview,
};
