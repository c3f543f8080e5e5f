/*
 * Runs the real main() against mocked platform modules and checks what start-up waits for, shows
 * and reports. The ads path goes deeper: the app's own service and consent gate are real, and only
 * the library under them is mocked. start() calls main(), renders the root component it registered
 * and waits for start-up to finish; a test that must look in between calls main() itself. Each
 * test sets the camera list, while beforeEach gives the other mocks their ordinary answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { cameraService } from './platform/camera';
import { lockPortraitUp } from './platform/orientation';
import { captureLog, flush } from './testing/fakes';
import { deferred } from './utils/deferred';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The app's own ads service over a stand-in for the library, afresh for each
// test: its consent step and the SDK's start are the library's calls below.
const mockAds = {
  library: { gatherConsent: jest.fn(), getConsentInfo: jest.fn(), initialize: jest.fn() },
  service: null as { initialize(): Promise<void> } | null,
};
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  // Jest lifts these factories above the imports and constants, so mockAds is read inside
  // functions, when a call comes, and not while the factory runs.
  default: () => ({ initialize: () => mockAds.library.initialize() }),
  AdsConsent: { gatherConsent: () => mockAds.library.gatherConsent(), getConsentInfo: () => mockAds.library.getConsentInfo() },
  AdsConsentPrivacyOptionsRequirementStatus: { REQUIRED: 'REQUIRED' },
}));
jest.mock('./platform/ads', () => ({ adsService: { initialize: () => mockAds.service!.initialize() }, AdsHost: () => null }));
jest.mock('./platform/camera', () => ({ cameraService: { availableCameras: jest.fn() } }));
jest.mock('./platform/errors', () => ({ installUncaughtErrorHandler: jest.fn() }));
jest.mock('./platform/orientation', () => ({ lockPortraitUp: jest.fn() }));
const mockHome = { crashing: false };
jest.mock('./ui/home_page', () => ({
  HomePage: ({ camera }: { camera: { id: string } | null }) => {
    if (mockHome.crashing) throw new Error('capture screen failed');
    // A mock factory may not use the file's own imports, so Text is required here.
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`home for ${camera ? camera.id : 'no camera'}`}</T>;
  },
}));
jest.mock('./ui/navigation', () => ({ RootApplication: ({ home }: { home: unknown }) => home }));

const availableCameras = cameraService.availableCameras as jest.Mock;
const { gatherConsent, initialize } = mockAds.library;
const allowed = { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
const lock = lockPortraitUp as jest.Mock;

// The root is registered once per process, at the first start.
let Host: ComponentType | null = null;

async function start() {
  const done = main();
  // main() registers the root only on its first call, and clearAllMocks wipes the record of that
  // call before the next test, so the component is kept. The first test to run must therefore come
  // through start().
  Host ??= (registerRootComponent as jest.Mock).mock.calls[0][0] as ComponentType;
  render(<Host />);
  await act(async () => {
    await done;
  });
}

let log: string[];

beforeEach(() => {
  log = captureLog();
  // Clears recorded calls but keeps implementations, so the ordinary answers are set again below;
  // otherwise a promise that never settles would carry over from one test to the next.
  jest.clearAllMocks();
  mockHome.crashing = false;
  const { createNativeAdsService } = jest.requireActual('./platform/ads/index.native');
  const { AdsConsentGate } = jest.requireActual('./platform/ads/consent.native');
  mockAds.service = createNativeAdsService(new AdsConsentGate());
  gatherConsent.mockResolvedValue(allowed);
  initialize.mockResolvedValue([]);
  lock.mockResolvedValue(undefined);
});

describe('start-up', () => {
  it.each([
    ['one camera', [{ id: 'back' }], 'home for back'],
    ['several cameras: the last one listed, whatever it faces', [{ id: 'back' }, { id: 'front' }, { id: 'usb' }], 'home for usb'],
  ])('with %s', async (_name, cameras, shown) => {
    availableCameras.mockResolvedValue(cameras);
    await start();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('waits for the camera list only: the ads and the orientation lock are not awaited', async () => {
    const listing = deferred<{ id: string }[]>();
    availableCameras.mockReturnValue(listing.promise);
    // Neither this promise nor the lock's settles, so an await on either in main() would keep
    // `done` from resolving.
    initialize.mockReturnValue(new Promise(() => undefined));
    lock.mockReturnValue(new Promise(() => undefined));
    const done = main();
    // main() runs up to its first pending await before it returns: consent is already asked for,
    // while the lock comes after the camera list.
    expect(gatherConsent).toHaveBeenCalled();
    expect(lock).not.toHaveBeenCalled();
    listing.resolve([{ id: 'back' }]);
    await done;
    expect(lock).toHaveBeenCalled();
    await flush();
    expect(initialize).toHaveBeenCalled();
  });

  it('shows the capture screen while the consent form is still open, and starts the SDK once it is answered', async () => {
    const consent = deferred<typeof allowed>();
    gatherConsent.mockReturnValue(consent.promise);
    availableCameras.mockResolvedValue([{ id: 'back' }]);
    await start();
    expect(screen.getByText('home for back')).toBeTruthy();
    expect(initialize).not.toHaveBeenCalled();
    await act(async () => {
      consent.resolve(allowed);
      await flush();
    });
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('camera service down')), 'Error: camera service down'],
    ['is empty', () => Promise.resolve([]), 'Error: The device lists no camera'],
  ])('still shows the capture screen when the camera list %s, and reports it', async (_name, listing, line) => {
    // The promise is made only when the list is asked for, so the rejection meets its handler at
    // once. An empty list ends in the same catch, as its last element is undefined and listCameras
    // throws.
    availableCameras.mockImplementation(listing);
    await start();
    expect(screen.getByText('home for no camera')).toBeTruthy();
    expect(log).toEqual([line]);
  });

  it('goes on when the ads SDK fails to initialise, reporting the failure', async () => {
    availableCameras.mockResolvedValue([{ id: 'back' }]);
    initialize.mockRejectedValue(new Error('ads unavailable'));
    await start();
    // start() does not wait for the ads, so their failure gets this extra turn to reach the log.
    await act(flush);
    expect(screen.getByText('home for back')).toBeTruthy();
    expect(log).toEqual(['Error: ads unavailable']);
  });
});

describe('a crash while the application renders', () => {
  // React reports every caught render error on the console as well.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows a recoverable screen instead of a blank one, and starts the application again from it', async () => {
    availableCameras.mockResolvedValue([{ id: 'back' }]);
    mockHome.crashing = true;
    await start();
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(log).toEqual(['Error: capture screen failed']);

    // Must come before the press, which renders the home page again at once, without a second call
    // of main().
    mockHome.crashing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(screen.getByText('home for back')).toBeTruthy();
  });
});
