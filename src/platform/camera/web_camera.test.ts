import { writeWebFile } from '../files/web_store';
import { cameraService } from './index.web';

jest.mock('../files/web_store', () => ({
  newWebPath: (folder: string, name: string) => `/${folder}/id/${name}`,
  writeWebFile: jest.fn(async () => undefined),
}));

const stream = () => {
  const track = { stop: jest.fn() };
  return { track, getTracks: () => [track] };
};

const getUserMedia = jest.fn();
const enumerateDevices = jest.fn();
let encode: (blob: Blob | null) => void;
let encodedAs: string | undefined;

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(globalThis, {
    navigator: { mediaDevices: { getUserMedia, enumerateDevices } },
    document: {
      createElement: (tag: string) =>
        tag === 'video'
          ? { play: async () => undefined, readyState: 4, videoWidth: 640, videoHeight: 480 }
          : {
              getContext: () => ({ drawImage: jest.fn() }),
              toBlob: (done: (blob: Blob | null) => void, type?: string) => {
                encode = done;
                encodedAs = type;
              },
            },
    },
  });
});

test('the camera list asks for the camera alone, lets it go, and lists the video inputs', async () => {
  const probe = stream();
  getUserMedia.mockResolvedValue(probe);
  enumerateDevices.mockResolvedValue([
    { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
    { kind: 'videoinput', deviceId: 'cam1', label: 'Front' },
    { kind: 'videoinput', deviceId: 'cam2', label: 'Back' },
  ]);

  await expect(cameraService.availableCameras()).resolves.toEqual([
    { id: 'cam1', label: 'Front' },
    { id: 'cam2', label: 'Back' },
  ]);
  expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
  expect(probe.track.stop).toHaveBeenCalled();
});

test('opening asks for that camera near 720 x 480 and never for the microphone, even with audio enabled', async () => {
  getUserMedia.mockResolvedValue(stream());
  const controller = cameraService.createController({ id: 'cam2' }, 'medium', true);
  await controller.initialize();

  const [constraints] = getUserMedia.mock.calls[0] as [MediaStreamConstraints];
  expect(constraints.audio).toBe(false);
  expect(constraints.video).toEqual({ deviceId: { exact: 'cam2' }, width: { ideal: 720 }, height: { ideal: 480 } });
  expect(controller.aspectRatio).toBeCloseTo(4 / 3);
});

test('a capture needs an open camera, refuses a second one while the first runs, and writes a JPEG', async () => {
  const media = stream();
  getUserMedia.mockResolvedValue(media);
  const controller = cameraService.createController({ id: 'cam1' }, 'medium', true);
  await expect(controller.takePicture()).rejects.toThrow('not open');
  await controller.initialize();

  const first = controller.takePicture();
  await expect(controller.takePicture()).rejects.toThrow('earlier capture');
  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
  encode(jpeg);
  const { path } = await first;
  expect(path).toMatch(/^\/captures\/id\/CAP\d+\.jpg$/);
  expect(encodedAs).toBe('image/jpeg');
  expect(writeWebFile).toHaveBeenCalledWith(path, jpeg);

  const again = controller.takePicture();
  encode(jpeg);
  await expect(again).resolves.toHaveProperty('path');

  await controller.dispose();
  expect(media.track.stop).toHaveBeenCalled();
  await expect(controller.takePicture()).rejects.toThrow('not open');
});
