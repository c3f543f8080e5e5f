import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { adsService } from './platform/ads';
import { cameraService } from './platform/camera';
import { lockPortraitUp } from './platform/orientation';
import { captureLog, flush } from './testing/fakes';
import { deferred } from './utils/deferred';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./platform/ads', () => ({ adsService: { initialize: jest.fn() }, AdsHost: () => null }));
jest.mock('./platform/camera', () => ({ cameraService: { availableCameras: jest.fn() } }));
jest.mock('./platform/errors', () => ({ installUncaughtErrorHandler: jest.fn() }));
jest.mock('./platform/orientation', () => ({ lockPortraitUp: jest.fn() }));
jest.mock('./ui/home_page', () => ({
  HomePage: ({ camera }: { camera: { id: string } | null }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`home for ${camera ? camera.id : 'no camera'}`}</T>;
  },
}));
jest.mock('./ui/navigation', () => ({ RootApplication: ({ home }: { home: unknown }) => home }));

const availableCameras = cameraService.availableCameras as jest.Mock;
const initialize = adsService.initialize as jest.Mock;
const lock = lockPortraitUp as jest.Mock;

// The root is registered once per process, at the first start.
let Host: ComponentType | null = null;

async function start() {
  const done = main();
  Host ??= (registerRootComponent as jest.Mock).mock.calls[0][0] as ComponentType;
  render(<Host />);
  await act(async () => {
    await done;
  });
}

let log: string[];

beforeEach(() => {
  log = captureLog();
  jest.clearAllMocks();
  initialize.mockResolvedValue(undefined);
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
    initialize.mockReturnValue(new Promise(() => undefined));
    lock.mockReturnValue(new Promise(() => undefined));
    const done = main();
    expect(initialize).toHaveBeenCalled();
    expect(lock).not.toHaveBeenCalled();
    listing.resolve([{ id: 'back' }]);
    await done;
    expect(lock).toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('camera service down')), 'Error: camera service down'],
    ['is empty', () => Promise.resolve([]), 'Error: The device lists no camera'],
  ])('still shows the capture screen when the camera list %s, and reports it', async (_name, listing, line) => {
    availableCameras.mockImplementation(listing);
    await start();
    expect(screen.getByText('home for no camera')).toBeTruthy();
    expect(log).toEqual([line]);
  });

  it('goes on when the ads SDK fails to initialise, reporting the failure', async () => {
    availableCameras.mockResolvedValue([{ id: 'back' }]);
    initialize.mockRejectedValue(new Error('ads unavailable'));
    await start();
    await act(flush);
    expect(screen.getByText('home for back')).toBeTruthy();
    expect(log).toEqual(['Error: ads unavailable']);
  });
});

