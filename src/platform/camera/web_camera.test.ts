/*
 * Runs the web camera service in a made-up browser: media devices, document and file store are all
 * mocks. The tests follow the stream from the camera list, which asks for the camera first, to the
 * controller, which takes over that stream or its refusal once. JPEG encoding stops until a test
 * calls `encode`, so a capture can be held half way while something else is tried. The module is
 * loaded afresh for each test because it remembers the listing's result.
 */
import type { CameraService } from './types';

jest.mock('../files/web_store', () => ({
  newWebPath: (folder: string, name: string) => `/${folder}/id/${name}`,
  writeWebFile: jest.fn(async () => undefined),
  readWebFile: jest.fn(async () => new Blob()),
  removeWebFile: jest.fn(async () => undefined),
}));

/** A stream of one video track from the camera `deviceId`, facing as its settings say. */
const stream = (deviceId = 'cam2', facingMode?: string) => {
  // Both getters return this one track, so a test sees every stop and constraint on the same
  // mocks.
  const track = { stop: jest.fn(), applyConstraints: jest.fn(async () => undefined), getSettings: () => ({ deviceId, facingMode }) };
  return { track, getTracks: () => [track], getVideoTracks: () => [track] };
};

const videoInput = (deviceId: string, facing: string[] = []) => ({
  kind: 'videoinput',
  deviceId,
  label: deviceId,
  // An empty list is what a device gives that does not say where it looks; the service then treats
  // it as unknown.
  getCapabilities: () => ({ facingMode: facing }),
});

/**
 * The service recognises a refusal by the error's name, so the name matters here and the message
 * does not.
 */
const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

const getUserMedia = jest.fn();
const enumerateDevices = jest.fn();
/**
 * Holds the callback of the latest toBlob call. The next grab replaces it, so a test with two
 * grabs in flight must save the first one.
 */
let encode: (blob: Blob | null) => void;
let encodedAs: string | undefined;
let cameraService: CameraService;
let writeWebFile: jest.Mock;
let removeWebFile: jest.Mock;

beforeEach(() => {
  // This clears recorded calls but keeps mocked answers, so each test sets the answers it depends
  // on and uses up those meant for one call.
  jest.clearAllMocks();
  // The listing's kept stream lives in the module: a fresh one per test.
  jest.resetModules();
  ({ cameraService } = jest.requireActual<typeof import('./index.web')>('./index.web'));
  // The module reset makes the store mock anew as well. Fetching it after the reset gives the same
  // functions that the freshly loaded service calls.
  ({ writeWebFile, removeWebFile } = jest.requireMock<{ writeWebFile: jest.Mock; removeWebFile: jest.Mock }>('../files/web_store'));
  Object.assign(globalThis, {
    navigator: { mediaDevices: { getUserMedia, enumerateDevices } },
    document: {
      // A readyState of 4 means that a frame is available, so a grab goes ahead without waiting
      // for loadeddata. Anything other than a video is taken to be the canvas.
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

describe('the camera list', () => {
  it('asks for the camera alone and lists the video inputs, user-facing ones last', async () => {
    getUserMedia.mockResolvedValue(stream());
    enumerateDevices.mockResolvedValue([
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
      videoInput('front', ['user']),
      videoInput('usb'),
      videoInput('back', ['environment']),
    ]);
    const cameras = await cameraService.availableCameras();
    // The microphone is filtered out and the rest sorted by facing: environment 0, unknown 1, user
    // 2. So front, usb, back becomes back, usb, front.
    expect(cameras.map((camera) => camera.id)).toEqual(['back', 'usb', 'front']);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
  });

  it('keeps the stream it was given for the camera that stream shows: the camera is asked for once', async () => {
    const probe = stream('cam2');
    getUserMedia.mockResolvedValue(probe);
    enumerateDevices.mockResolvedValue([videoInput('cam1'), videoInput('cam2')]);
    // Neither camera states its facing, so they rank equal and keep their order; the last is cam2,
    // the one the kept stream shows.
    const [, last] = await cameraService.availableCameras();
    const controller = cameraService.createController(last, 'medium', true);
    await controller.initialize();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(probe.track.stop).not.toHaveBeenCalled();
    // The listing asked for any video at all, so the size wish is applied to the kept track
    // afterwards.
    expect(probe.track.applyConstraints).toHaveBeenCalledWith({ width: { ideal: 720 }, height: { ideal: 480 } });
  });

  it('lets the kept stream go when another camera is opened, and asks for that one near 720 x 480 without sound', async () => {
    const probe = stream('cam1');
    getUserMedia.mockResolvedValueOnce(probe).mockResolvedValueOnce(stream('cam2'));
    enumerateDevices.mockResolvedValue([videoInput('cam1'), videoInput('cam2')]);
    const [, last] = await cameraService.availableCameras();
    const controller = cameraService.createController(last, 'medium', true);
    await controller.initialize();
    expect(probe.track.stop).toHaveBeenCalled();
    // The first call was the listing's, so the second is the controller's own. The device id is
    // exact, so no other camera can take its place, while the size is only a wish.
    const [constraints] = getUserMedia.mock.calls[1] as [MediaStreamConstraints];
    expect(constraints).toEqual({ video: { deviceId: { exact: 'cam2' }, width: { ideal: 720 }, height: { ideal: 480 } }, audio: false });
    // The ratio comes from the frames, 640 / 480, and replaces the preset's 720 / 480 = 1.5.
    expect(controller.aspectRatio).toBeCloseTo(4 / 3);
  });

  it('after a refusal: still lists the cameras; the opening says refused without asking again, and a retry asks', async () => {
    getUserMedia.mockRejectedValueOnce(refusal());
    // Before the page may use a camera, the browser hides device ids.
    enumerateDevices.mockResolvedValue([videoInput('')]);
    const cameras = await cameraService.availableCameras();
    expect(cameras).toHaveLength(1);
    const controller = cameraService.createController(cameras[0], 'medium', true);
    await expect(controller.initialize()).rejects.toMatchObject({ name: 'CameraPermissionRefused' });
    // Still one call: the first opening used up the refusal kept from the listing and did not ask
    // the browser.
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // The kept refusal is gone after one use, so from here each opening asks the browser itself.
    getUserMedia.mockRejectedValueOnce(refusal());
    await expect(controller.initialize()).rejects.toMatchObject({ name: 'CameraPermissionRefused' });
    getUserMedia.mockResolvedValueOnce(stream('cam1'));
    await controller.initialize();
    // The hidden id is an empty string, so the request names no device and leaves the choice to
    // the browser.
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: { width: { ideal: 720 }, height: { ideal: 480 } }, audio: false });
  });

  it('after a refusal that hides the cameras too: the default camera stands for them', async () => {
    getUserMedia.mockRejectedValueOnce(refusal());
    enumerateDevices.mockResolvedValue([]);
    await expect(cameraService.availableCameras()).resolves.toEqual([{ id: '', label: '' }]);
  });

  it('without a refusal, an empty list stays empty', async () => {
    // The request succeeds here, so no refusal is kept and no default camera is added.
    getUserMedia.mockResolvedValue(stream());
    enumerateDevices.mockResolvedValue([]);
    await expect(cameraService.availableCameras()).resolves.toEqual([]);
  });

  it('passes on a failure other than a refusal', async () => {
    getUserMedia.mockRejectedValue(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await expect(cameraService.availableCameras()).rejects.toThrow('busy');
  });
});

describe('the preview', () => {
  // Columns: what the device list says, what the open track's settings say, and whether the
  // preview is mirrored. The track is consulted only when the list leaves the facing unknown, as
  // in the last row, where it turns the mirror off. If both are silent, the mirror stays on.
  it.each([
    ['facing the user', ['user'], 'user', true],
    ['of unknown facing, as laptop cameras report', [], undefined, true],
    ['facing away', ['environment'], 'environment', false],
    ['facing away by its settings only', [], 'environment', false],
  ])('of a camera %s: %#', async (_name, capabilities, settings, mirrored) => {
    getUserMedia.mockResolvedValue(stream('cam', settings));
    enumerateDevices.mockResolvedValue([videoInput('cam', capabilities)]);
    const [camera] = await cameraService.availableCameras();
    const controller = cameraService.createController(camera, 'medium', true);
    await controller.initialize();
    // `mirrored` belongs to the web controller and not to the shared interface, hence the cast.
    expect((controller as unknown as { mirrored: boolean }).mirrored).toBe(mirrored);
  });
});

test('a capture needs an open camera, refuses a second one while the first runs, and writes a JPEG', async () => {
  const media = stream('cam1');
  getUserMedia.mockResolvedValue(media);
  const controller = cameraService.createController({ id: 'cam1' }, 'medium', true);
  await expect(controller.takePicture()).rejects.toThrow('not open');
  await controller.initialize();

  const first = controller.takePicture();
  // The refused call stops before it grabs a frame, so `encode` still belongs to the first
  // capture.
  await expect(controller.takePicture()).rejects.toThrow('earlier capture');
  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
  // takePicture() reaches toBlob before it returns, so the callback is already there to be called.
  encode(jpeg);
  const { path } = await first;
  expect(path).toMatch(/^\/captures\/id\/CAP\d+\.jpg$/);
  expect(encodedAs).toBe('image/jpeg');
  expect(writeWebFile).toHaveBeenCalledWith(path, jpeg);

  // A further capture shows that the first one released its flag when it finished.
  const again = controller.takePicture();
  encode(jpeg);
  await expect(again).resolves.toHaveProperty('path');

  await controller.dispose();
  expect(media.track.stop).toHaveBeenCalled();
  await expect(controller.takePicture()).rejects.toThrow('not open');
});

describe('a warm-up capture', () => {
  async function openController() {
    getUserMedia.mockResolvedValue(stream('cam1'));
    const controller = cameraService.createController({ id: 'cam1' }, 'medium', true);
    await controller.initialize();
    return controller;
  }

  it('encodes and stores a frame as a capture does, removes it again and gives the JPEG', async () => {
    const controller = await openController();
    // The method is optional in the shared interface, since only some platforms need it; the web
    // controller has it.
    const warming = controller.takeWarmUpPicture!();
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    encode(jpeg);
    await expect(warming).resolves.toBe(jpeg);
    expect(encodedAs).toBe('image/jpeg');
    const [[path, written]] = writeWebFile.mock.calls;
    expect(written).toBe(jpeg);
    // At the top of the store: removing the file leaves no folder behind.
    expect(path).toMatch(/^\/[^/]+\.jpg$/);
    expect(removeWebFile).toHaveBeenCalledWith(path);
  });

  it('removes its file when the store write fails', async () => {
    const controller = await openController();
    writeWebFile.mockRejectedValueOnce(new Error('quota'));
    const warming = controller.takeWarmUpPicture!();
    encode(new Blob(['jpeg']));
    await expect(warming).rejects.toThrow('quota');
    // The path is made unique on each run, so it is read back from the failed write. The removal
    // happens although the write threw, and the caller still gets the write's error.
    expect(removeWebFile).toHaveBeenCalledWith(writeWebFile.mock.calls[0][0]);
  });

  it('does not hold up a tap: a capture runs while the warm-up is still encoding', async () => {
    const controller = await openController();
    const warming = controller.takeWarmUpPicture!();
    // Saved now because the capture's own grab is about to overwrite `encode`. The two are then
    // finished in reverse order, which works because a warm-up does not set the flag that refuses
    // a second capture.
    const warmEncode = encode;
    const capture = controller.takePicture();
    encode(new Blob(['tap']));
    await expect(capture).resolves.toHaveProperty('path');
    warmEncode(new Blob(['warm']));
    await warming;
  });
});
