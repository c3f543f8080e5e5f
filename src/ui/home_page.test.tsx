/*
 * Tests the home page's camera, shutter, camera switch and gallery with the platform modules
 * replaced by mocks. Most tests drive _HomePageState directly through openScreen and inspect the
 * fake navigator and the captured log; the last group renders HomePage and looks for texts and
 * labels. Deferred promises hold a capture, a mirror fix, a pick or a camera release at a chosen
 * point, so that overlapping actions can be tested in a fixed order. Each test starts with a new
 * log and cleared call counts, but mock implementations carry over unless set again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { isValidElement, type ReactElement } from 'react';

import { cameraService } from '../platform/camera';
import { CameraPermissionRefused } from '../platform/camera/types';
import { fileStore } from '../platform/files';
import { reportUncaught } from '../platform/errors/report';
import { createImagePicker } from '../platform/picker';
import { captureLog, FakeNavigator, flush } from '../testing/fakes';
import { deferred } from '../utils/deferred';
import { fixMirrorImage } from '../utils/ffmpeg_utils';
import { DisplayPictureScreen } from './display_picture';
import { _HomePageState, HomePage } from './home_page';

// Jest lifts these mock calls above the imports, so the home page already receives the fakes when
// it loads. The preview draws nothing, and permissionHelp supplies the text that the
// blocked-camera test looks for.
jest.mock('../platform/camera', () => ({
  cameraService: {
    availableCameras: jest.fn(),
    createController: jest.fn(),
    Preview: () => null,
    permissionHelp: { text: 'Allow it here.', openSettings: null },
  },
}));
jest.mock('../platform/files', () => ({ fileStore: { clearEarlierRuns: jest.fn(async () => undefined) } }));
// The picker is built once and handed out on every call, so the pickImage taken further down is
// the very mock that the page uses.
jest.mock('../platform/picker', () => {
  const picker = { pickImage: jest.fn() };
  return { createImagePicker: () => picker };
});
// Each call builds a new runner with its own mocks. The FFmpeg test counts prepare calls
// separately for each screen and relies on this.
jest.mock('../platform/ffmpeg', () => ({ createFFmpegRunner: () => ({ execute: jest.fn(), prepare: jest.fn() }) }));
jest.mock('../utils/ffmpeg_utils', () => ({ fixMirrorImage: jest.fn() }));
// The stub still serves as an identity: pushedPath compares the type of a pushed element with it.
jest.mock('./display_picture', () => ({ DisplayPictureScreen: () => null }));
jest.mock('./privacy_options_link', () => ({ PrivacyOptionsLink: () => null }));
// The rest of the module stays real; reportUncaught alone is replaced, so that a test can see what
// was reported.
jest.mock('../platform/errors/report', () => {
  const actual = jest.requireActual('../platform/errors/report');
  return { ...actual, reportUncaught: jest.fn() };
});
/**
 * Filled in by the view tests before they render, and read at each useBuildContext call. The mock
 * prefix is needed: Jest's Babel plugin refuses other outside variables inside a mock factory.
 */
const mockNavigator = { current: null as unknown };
jest.mock('./navigation', () => ({ useBuildContext: () => ({ navigator: mockNavigator.current }) }));

const createController = cameraService.createController as jest.Mock;
const pickImage = createImagePicker().pickImage as jest.Mock;
const mirror = fixMirrorImage as jest.Mock;
const CAMERA = { id: 'back' };

let log: string[];

/**
 * The camera faces the user by default, so captures go through the mirror fix. Every initialize
 * call returns the same opening promise, which keeps a failed camera failed on a second try unless
 * a test says otherwise. Without a warm-up picture takeWarmUpPicture is undefined, and takePicture
 * gives no picture until the test supplies one.
 */
function fakeController(opening: Promise<void>, warmUpPicture?: Promise<Blob>, facing = 'user') {
  return {
    initialize: jest.fn(() => opening),
    takePicture: jest.fn(),
    takeWarmUpPicture: warmUpPicture && (() => warmUpPicture),
    dispose: jest.fn(async () => undefined),
    aspectRatio: 4 / 3,
    facing,
  };
}

/**
 * Mounts the state without rendering anything. Passing undefined selects a default, while a null
 * camera means the device has none. It returns before the opening promise has been handled, so
 * tests that depend on an open camera flush first.
 */
function openScreen(
  opening: Promise<void> = Promise.resolve(),
  camera: typeof CAMERA | null = CAMERA,
  warmUpPicture?: Promise<Blob>,
  cameras?: (typeof CAMERA)[],
) {
  const controller = fakeController(opening, warmUpPicture);
  createController.mockReturnValue(controller);
  const navigator = new FakeNavigator();
  const state = new _HomePageState({ camera, cameras }, { navigator });
  state.mount();
  return { state, controller, navigator };
}

/**
 * Checks that the page is a display screen before reading its path, so a wrong page fails here
 * with a clear cause.
 */
function pushedPath(page: unknown): string {
  expect(isValidElement(page)).toBe(true);
  const element = page as ReactElement<{ imagePath: string }>;
  expect(element.type).toBe(DisplayPictureScreen);
  return element.props.imagePath;
}

beforeEach(() => {
  log = captureLog();
  // Forgets calls but keeps implementations. The mirror mock is therefore set again below, or a
  // rejection or a pending promise from one test would leak into the next.
  jest.clearAllMocks();
  mirror.mockResolvedValue(undefined);
});

describe('the shutter', () => {
  it('opens the given camera with the medium preset and audio on', () => {
    openScreen();
    expect(createController).toHaveBeenCalledWith(CAMERA, 'medium', true);
  });

  it('captures, waits for the mirror fix, then pushes the picture and logs its path', async () => {
    const { state, controller, navigator } = openScreen();
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    // Holds the mirror fix open, so that the empty navigator after the flush proves the push waits
    // for it.
    const mirroring = deferred<void>();
    mirror.mockReturnValue(mirroring.promise);
    const done = state.takePic();
    await flush();
    expect(mirror).toHaveBeenCalledWith({ path: '/captures/a/CAP1.jpg' }, state._mediaTool);
    expect(navigator.pushed).toHaveLength(0);
    mirroring.resolve();
    await done;
    expect(pushedPath(navigator.pushed[0])).toBe('/captures/a/CAP1.jpg');
    expect(log).toEqual(['ImagePath : /captures/a/CAP1.jpg']);
  });

  it('pushes all the same when the mirror fix fails, reporting that failure elsewhere', async () => {
    const { state, controller, navigator } = openScreen();
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    // The failed fix must cost the user nothing: the picture is still pushed, the log holds just
    // the path line, and the error goes to reportUncaught.
    mirror.mockRejectedValue(new Error('ffmpeg died'));
    await state.takePic();
    expect(navigator.pushed).toHaveLength(1);
    expect(log).toEqual(['ImagePath : /captures/a/CAP1.jpg']);
    expect(reportUncaught).toHaveBeenCalledWith(new Error('ffmpeg died'));
  });

  // The opening is given as a function so that the rejected promise is made inside its own test.
  // Made while the table is built, it could be reported as an unhandled rejection before any code
  // listens to it.
  it.each([
    ['the camera failed to open', () => Promise.reject(new Error('Permission denied')), null, 'Error: Permission denied'],
    ['the capture fails', () => Promise.resolve(), new Error('Capture already in progress'), 'Error: Capture already in progress'],
  ])('when %s, each press logs the failure and pushes nothing', async (_name, opening, captureError, line) => {
    const { state, controller, navigator } = openScreen(opening());
    if (captureError) controller.takePicture.mockRejectedValue(captureError);
    // Pressed twice on purpose: two log lines show that a failed attempt frees the shutter again
    // instead of blocking it.
    await state.takePic();
    await state.takePic();
    expect(log).toEqual([line, line]);
    expect(navigator.pushed).toHaveLength(0);
    expect(mirror).not.toHaveBeenCalled();
  });

  it('without a camera, logs a failure and pushes nothing', async () => {
    // The undefined keeps the default opening, while the null says there is no camera; no
    // controller may be created for it.
    const { state, navigator } = openScreen(undefined, null);
    expect(createController).not.toHaveBeenCalled();
    await state.takePic();
    expect(log).toEqual(['Error: No camera available']);
    expect(navigator.pushed).toHaveLength(0);
  });

  it('a tap while an earlier capture has not yet pushed its screen starts nothing: one tap sequence, one screen', async () => {
    const { state, controller, navigator } = openScreen();
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    const mirroring = deferred<void>();
    mirror.mockReturnValue(mirroring.promise);
    const first = state.takePic();
    await flush();
    // Both awaits finish although the mirror fix is still pending, which shows that an ignored tap
    // returns at once and does not queue behind the first.
    await state.takePic();
    await state.takePic();
    mirroring.resolve();
    await first;
    expect(controller.takePicture).toHaveBeenCalledTimes(1);
    expect(navigator.pushed).toHaveLength(1);
    expect(log).toEqual(['ImagePath : /captures/a/CAP1.jpg']);

    // Once pushed, the next tap takes the next picture.
    await state.takePic();
    // The mirror mock still hands back the promise resolved earlier, so this second capture is not
    // held up.
    expect(navigator.pushed).toHaveLength(2);
  });

  it('says the picture is being prepared once a capture has waited a second, and no more once it is pushed', async () => {
    // Switched on before the capture starts, so that its one-second timer is a fake one. The
    // finally block brings real timers back even when an expectation fails, since later tests
    // depend on them.
    jest.useFakeTimers();
    try {
      const { state, controller } = openScreen();
      controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
      const mirroring = deferred<void>();
      mirror.mockReturnValue(mirroring.promise);
      const taking = state.takePic();
      // Tests both sides of the limit: nothing at 999 ms, the message at 1000 ms.
      await act(async () => jest.advanceTimersByTime(999));
      expect(state._slowCapture).toBe(false);
      await act(async () => jest.advanceTimersByTime(1));
      expect(state._slowCapture).toBe(true);
      mirroring.resolve();
      await taking;
      expect(state._slowCapture).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('each accepted tap flashes the preview once', async () => {
    const { state, controller } = openScreen();
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    const first = state.takePic();
    // This tap falls while the first capture is running, so it must not add to the flash count.
    void state.takePic();
    await first;
    expect(state._shots).toBe(1);
  });

  it('gets FFmpeg ready once the camera is open, and not when it failed to open', async () => {
    const { state } = openScreen();
    await flush();
    expect(state._mediaTool.prepare).toHaveBeenCalledTimes(1);
    // This controller offers no warm-up capture, so prepare still runs but receives undefined.
    expect(state._mediaTool.prepare).toHaveBeenCalledWith(undefined);
    const sample = Promise.resolve(new Blob(['jpeg']));
    // The promise itself is expected at prepare, not the blob inside it.
    const warm = openScreen(Promise.resolve(), CAMERA, sample);
    await flush();
    // The throw-away picture FFmpeg warms up on is the camera's own warm-up capture.
    expect(warm.state._mediaTool.prepare).toHaveBeenCalledWith(sample);
    // A camera that did not open leaves FFmpeg alone; this screen's runner must show no prepare
    // call at all.
    const failed = openScreen(Promise.reject(new Error('busy')));
    await flush();
    expect(failed.state._mediaTool.prepare).not.toHaveBeenCalled();
  });

  it('clears what earlier runs left when the screen starts', () => {
    openScreen();
    expect(fileStore.clearEarlierRuns).toHaveBeenCalled();
  });

  it('releases the camera when disposed', () => {
    const { state, controller } = openScreen();
    state.unmount();
    expect(controller.dispose).toHaveBeenCalled();
  });
});

describe('the camera switch', () => {
  const BACK = { id: 'back' };
  const FRONT = { id: 'front' };

  // An unknown facing is treated like a user-facing camera; the environment camera is the case
  // that skips the fix. The picture is pushed either way.
  it.each([
    ['user-facing', 'user', true],
    ['of unknown facing', 'unknown', true],
    ['environment-facing', 'environment', false],
  ])('a picture from a %s camera gets the mirror fix: %s', async (_name, facing, fixed) => {
    const { state, controller, navigator } = openScreen();
    // Changed after mounting, while the fake started out as user-facing. The environment case
    // passes only if the facing is read when the picture is taken, not remembered from the start.
    controller.facing = facing;
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    await state.takePic();
    expect(mirror).toHaveBeenCalledTimes(fixed ? 1 : 0);
    expect(pushedPath(navigator.pushed[0])).toBe('/captures/a/CAP1.jpg');
  });

  it('releases the camera shown, then opens the next; round to the first again', async () => {
    // The list is back, front and the front camera is shown, so the next one wraps round to the
    // back. After the switch the next is the front again.
    const { state, controller: front } = openScreen(Promise.resolve(), FRONT, undefined, [BACK, FRONT]);
    await flush();
    expect(state._nextCamera).toBe(BACK);
    const released = deferred<undefined>();
    // Keeps the front camera's release unfinished, so the order of release and opening can be
    // seen.
    front.dispose.mockReturnValue(released.promise);
    const back = fakeController(Promise.resolve(), undefined, 'environment');
    createController.mockReturnValue(back);
    state._switchCamera();
    expect(createController).toHaveBeenLastCalledWith(BACK, 'medium', true);
    // The new controller takes its place in the state at once; what waits for the old camera's
    // release is its initialize call.
    expect(state._cameraController).toBe(back);
    await flush();
    // Not while the front camera is still being released.
    expect(back.initialize).not.toHaveBeenCalled();
    released.resolve(undefined);
    await flush();
    expect(back.initialize).toHaveBeenCalledTimes(1);
    expect(state._nextCamera).toBe(FRONT);

    // A second switch needs a controller of its own, otherwise the mock would hand out the back
    // camera's again.
    createController.mockReturnValue(fakeController(Promise.resolve()));
    state._switchCamera();
    expect(createController).toHaveBeenLastCalledWith(FRONT, 'medium', true);
  });

  it('a picture being taken keeps its camera', async () => {
    const { state, controller } = openScreen(Promise.resolve(), FRONT, undefined, [BACK, FRONT]);
    // The capture stays pending while the switch is pressed. The press must have no effect,
    // because disposing the controller now would take the camera away from under the picture.
    const capture = deferred<{ path: string }>();
    controller.takePicture.mockReturnValue(capture.promise);
    const taking = state.takePic();
    await flush();
    state._switchCamera();
    expect(controller.dispose).not.toHaveBeenCalled();
    expect(state._cameraController).toBe(controller);
    // Lets the capture finish, so that nothing from this test is still running when the next
    // begins.
    capture.resolve({ path: '/captures/a/CAP1.jpg' });
    await taking;
  });

  // With nothing to switch to, the next camera is null; a missing list counts the same as a list
  // of one.
  it.each([
    ['one camera', [FRONT]],
    ['no list', undefined],
  ])('is not offered with %s', (_name, cameras) => {
    const { state } = openScreen(Promise.resolve(), FRONT, undefined, cameras);
    expect(state._nextCamera).toBeNull();
  });
});

describe('the gallery', () => {
  it('pushes the chosen path unchanged, without a mirror fix', async () => {
    const { state, navigator } = openScreen();
    // The file name contains a space, so the test also shows that the path is passed on without
    // being encoded.
    pickImage.mockResolvedValue({ path: '/picked/q1/my face.png' });
    await state._onImageButtonPressed('gallery', { navigator });
    expect(pickImage).toHaveBeenCalledWith('gallery');
    expect(pushedPath(navigator.pushed[0])).toBe('/picked/q1/my face.png');
    expect(log).toEqual(['ImagePath : /picked/q1/my face.png']);
    expect(mirror).not.toHaveBeenCalled();
  });

  // Each row gives the pick's outcome, which of the two ends first, and the paths expected on the
  // navigator. A picked picture wins over the capture in both orders, so a single screen opens; a
  // cancelled pick leaves the capture to open its own.
  it.each([
    ['a picked picture opens instead of the capture, picked before the capture ends', { path: '/picked/q1/face.png' }, 'pick', ['/picked/q1/face.png']],
    ['a picked picture opens instead of the capture, picked after the capture ends', { path: '/picked/q1/face.png' }, 'capture', ['/picked/q1/face.png']],
    ['a cancelled pick lets the capture open its screen', null, 'capture', ['/captures/a/CAP1.jpg']],
    ['a pick cancelled before the capture ends lets the capture open its screen', null, 'pick', ['/captures/a/CAP1.jpg']],
  ])('the gallery works while a picture is being taken: %s', async (_name, pick, endsFirst, pushed) => {
    const { state, controller, navigator } = openScreen();
    controller.takePicture.mockResolvedValue({ path: '/captures/a/CAP1.jpg' });
    const mirroring = deferred<void>();
    mirror.mockReturnValue(mirroring.promise);
    const taking = state.takePic();
    await flush();
    const picking = deferred<{ path: string } | null>();
    pickImage.mockReturnValue(picking.promise);
    const picked = state._onImageButtonPressed('gallery', { navigator });
    // While the picker is open a second one does not open.
    await state._onImageButtonPressed('gallery', { navigator });
    expect(pickImage).toHaveBeenCalledTimes(1);
    if (endsFirst === 'pick') {
      picking.resolve(pick);
      await picked;
      mirroring.resolve();
    } else {
      mirroring.resolve();
      await flush();
      // The capture is finished by now but the picker is still open. Its screen has to wait,
      // because the pick may yet take its place.
      expect(navigator.pushed).toHaveLength(0);
      picking.resolve(pick);
    }
    // Waits for both flows before looking at the navigator, so a late second push would be caught.
    await Promise.all([taking, picked]);
    expect(navigator.pushed.map(pushedPath)).toEqual(pushed);
  });

  it('a cancel pushes and logs nothing, and forgets the last pick', async () => {
    const { state, navigator } = openScreen();
    // An earlier pick is planted so that clearing it can be seen. A cancel sets the field to null,
    // unlike a failing picker, which leaves it as it was.
    state._pickedFile = { path: '/picked/old.jpg' };
    pickImage.mockResolvedValue(null);
    await state._onImageButtonPressed('gallery', { navigator });
    expect(state._pickedFile).toBeNull();
    expect(navigator.pushed).toHaveLength(0);
    expect(log).toEqual([]);
  });

  it('a failing picker logs the failure and keeps the last pick', async () => {
    const { state, navigator } = openScreen();
    state._pickedFile = { path: '/picked/old.jpg' };
    pickImage.mockRejectedValue(new Error('No permission'));
    await state._onImageButtonPressed('gallery', { navigator });
    // The failure is logged in the same form as a failed capture, and the earlier pick survives.
    expect(state._pickedFile).toEqual({ path: '/picked/old.jpg' });
    expect(navigator.pushed).toHaveLength(0);
    expect(log).toEqual(['Error: No permission']);
  });
});

describe('the view', () => {
  // Puts a navigator in place before rendering, because the mocked useBuildContext reads it during
  // the render.
  function renderHome(opening: Promise<void>, camera: typeof CAMERA | null = CAMERA) {
    createController.mockReturnValue(fakeController(opening));
    mockNavigator.current = new FakeNavigator();
    render(<HomePage camera={camera} />);
  }

  it('is only the progress ring until the camera is open', async () => {
    const opening = deferred<void>();
    renderHome(opening.promise);
    expect(screen.getByLabelText('Opening camera')).toBeTruthy();
    expect(screen.queryByLabelText('Take picture')).toBeNull();
    expect(screen.queryByLabelText('Choose from gallery')).toBeNull();
    // Resolved inside act so that React has applied the update before the labels are looked up.
    await act(async () => opening.resolve());
    expect(screen.queryByLabelText('Opening camera')).toBeNull();
    expect(screen.getByLabelText('Take picture')).toBeTruthy();
    expect(screen.getByLabelText('Choose from gallery')).toBeTruthy();
  });

  it('shows both buttons when the camera failed to open', async () => {
    // A broken camera must not lock the user out: the ring goes away and the gallery button is
    // still there.
    renderHome(Promise.reject(new Error('busy')));
    await act(flush);
    expect(screen.getByLabelText('Take picture')).toBeTruthy();
    expect(screen.getByLabelText('Choose from gallery')).toBeTruthy();
  });

  it('a refused camera: says how to allow it; "Try again" asks again and shows the preview once allowed', async () => {
    // Rejects with the permission error class, which is what brings up the blocked notice; a plain
    // Error, as in the next test, does not.
    const controller = fakeController(Promise.reject(new CameraPermissionRefused('refused')));
    createController.mockReturnValue(controller);
    mockNavigator.current = new FakeNavigator();
    render(<HomePage camera={CAMERA} />);
    await act(flush);
    expect(screen.getByText('The camera is blocked')).toBeTruthy();
    expect(screen.getByText('Allow it here.')).toBeTruthy();
    expect(screen.getByLabelText('Choose from gallery')).toBeTruthy();

    const allowed = deferred<void>();
    // Replaces the answer for the next initialize call alone. Holding it open makes the opening
    // ring visible again between the press and the permission.
    controller.initialize.mockReturnValueOnce(allowed.promise);
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    // Two calls on the same fake: one from the first opening, one from the retry.
    expect(controller.initialize).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Opening camera')).toBeTruthy();
    await act(async () => allowed.resolve());
    expect(screen.queryByText('The camera is blocked')).toBeNull();
    expect(screen.getByLabelText('Take picture')).toBeTruthy();
  });

  it('another opening failure shows no blocked notice', async () => {
    renderHome(Promise.reject(new Error('busy')));
    await act(flush);
    expect(screen.queryByText('The camera is blocked')).toBeNull();
  });

  it('says so when there is no camera', async () => {
    // A missing camera has its own text, and choosing from the gallery remains possible.
    renderHome(Promise.resolve(), null);
    await act(flush);
    expect(screen.getByText('No camera available')).toBeTruthy();
    expect(screen.getByLabelText('Choose from gallery')).toBeTruthy();
  });
});
