/*
 * Drives the native controller without rendering anything: a fake view is attached, and the tests
 * call the ready and mount-error callbacks that the real view would call. The permission answer is
 * mocked and granted unless a test refuses it.
 */
import { Camera, type CameraView } from 'expo-camera';

import { cameraService, NativeCameraController } from './index.native';

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn(), requestMicrophonePermissionsAsync: jest.fn() },
  CameraView: () => null,
}));

const requestCamera = Camera.requestCameraPermissionsAsync as jest.Mock;

function openedWithView(takePictureAsync: jest.Mock) {
  const controller = cameraService.createController({ id: 'front' }, 'medium', true) as NativeCameraController;
  controller.attach({ takePictureAsync } as unknown as CameraView);
  return controller;
}

beforeEach(() => {
  // The reset also removes mocked answers, so the granted permission has to be set again after it.
  jest.resetAllMocks();
  requestCamera.mockResolvedValue({ granted: true });
});

test('opening asks for the camera alone and fails when it is refused', async () => {
  requestCamera.mockResolvedValue({ granted: false });
  const controller = cameraService.createController({ id: 'back' }, 'medium', true);

  await expect(controller.initialize()).rejects.toThrow('refused');
  await expect(controller.takePicture()).rejects.toThrow('not open');
  expect(Camera.requestMicrophonePermissionsAsync).not.toHaveBeenCalled();
});

test('a capture waits for the preview to be ready and gives a plain file path', async () => {
  const takePictureAsync = jest.fn(async () => ({ uri: 'file:///data/cache/Camera/a%20b.jpg' }));
  const controller = openedWithView(takePictureAsync);
  await controller.initialize();

  const picture = controller.takePicture();
  await Promise.resolve();
  // The permission is there but the view has not reported ready, so the capture is still held
  // back.
  expect(takePictureAsync).not.toHaveBeenCalled();
  await expect(controller.takePicture()).rejects.toThrow('earlier capture');

  controller.onCameraReady();
  await expect(picture).resolves.toEqual({ path: '/data/cache/Camera/a b.jpg' });
  // The view stays ready and the capture flag was released, so a second picture needs no new
  // report.
  await expect(controller.takePicture()).resolves.toEqual({ path: '/data/cache/Camera/a b.jpg' });
});

test('a preview that cannot start fails the capture waiting for it', async () => {
  const controller = openedWithView(jest.fn());
  await controller.initialize();

  const picture = controller.takePicture();
  // takePicture() runs up to its wait before it returns, so the error finds a capture to fail.
  controller.onMountError({ message: 'Camera in use' });
  await expect(picture).rejects.toThrow('Camera in use');
});
