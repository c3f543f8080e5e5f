import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';

import { AdsHost, adsService } from './platform/ads';
import { cameraService } from './platform/camera';
import type { CameraDescription } from './platform/camera/types';
import { installUncaughtErrorHandler } from './platform/errors';
import { reportUncaught, unawaited } from './platform/errors/report';
import { startOfflineCache } from './platform/offline';
import { lockPortraitUp } from './platform/orientation';
import { HomePage } from './ui/home_page';
import { RootApplication } from './ui/navigation';
import { RootErrorBoundary } from './ui/root_error_boundary';
import { createStore, useStore } from './utils/store';

// The platform needs a registered root at load; it shows the application once
// start-up hands it over.
const rootApplication = createStore<ReactElement | null>(null);

function runApp(app: ReactElement): void {
  rootApplication.set(app);
}

function AppHost() {
  const app = useStore(rootApplication);
  return app && <RootErrorBoundary>{app}</RootErrorBoundary>;
}

let connected = false;

function ensureConnected(): void {
  if (connected) return;
  connected = true;
  installUncaughtErrorHandler();
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  registerRootComponent(AppHost);
}

/** The device's cameras and the last of them, the one to open; none when there is none to open. */
async function listCameras(): Promise<{ camera: CameraDescription | null; cameras: CameraDescription[] }> {
  try {
    const cameras = await cameraService.availableCameras();
    const camera = cameras[cameras.length - 1];
    if (!camera) throw new Error('The device lists no camera');
    return { camera, cameras };
  } catch (error) {
    // The app still starts: the gallery works without a camera.
    reportUncaught(error);
    return { camera: null, cameras: [] };
  }
}

export async function main(): Promise<void> {
  ensureConnected();
  unawaited(adsService.initialize());
  startOfflineCache();
  const { camera, cameras } = await listCameras();
  unawaited(lockPortraitUp());
  runApp(
    <>
      <RootApplication home={<HomePage camera={camera} cameras={cameras} />} />
      <AdsHost />
    </>,
  );
}
