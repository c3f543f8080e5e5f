/*
 * Checks the web ads service through its public calls, with fetch mocked so that each test decides
 * how the ad server answers. A recording listener keeps the events in order, and settle() gives a
 * load the time to finish after load() has returned. Cases common to both kinds of ad run from one
 * table; the interstitial is then followed through the overlay that AdsHost renders, and the
 * banner through BannerView.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AdsHost, adsService } from './index.web';
import type { AdListener, AdLoadError, BannerAd, InterstitialAd } from './types';

const SDK = 'com.google.android.gms.ads';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50"><text>Test</text></svg>';

const fetchMock = jest.fn();
beforeEach(() => {
  // A reset drops the prepared answer along with the recorded calls, so a test that loads an ad
  // has to set its own answer first.
  fetchMock.mockReset();
  global.fetch = fetchMock;
});

/**
 * The body is the same SVG whatever the status, so a 404 case fails by its status and not for want
 * of a picture. A Response body can be read only once, so one prepared answer serves one load.
 */
function answer(status: number, statusText: string, body = SVG) {
  return Promise.resolve(new Response(body, { status, statusText }));
}

function recordingListener<Ad>() {
  // All callbacks push into one array, event name first, so a comparison checks the order of
  // events and that no extra one came, as well as their arguments.
  const calls: unknown[][] = [];
  const listener: AdListener<Ad> = {
    onAdLoaded: (ad) => calls.push(['loaded', ad]),
    onAdFailedToLoad: (ad, error) => calls.push(['failedToLoad', ad, error]),
    onAdOpened: (ad) => calls.push(['opened', ad]),
    onAdClosed: (ad) => calls.push(['closed', ad]),
    onApplicationExit: (ad) => calls.push(['applicationExit', ad]),
  };
  return { listener, calls };
}

/** Lets the pending fetch and its steps run. */
async function settle() {
  await act(async () => {
    // A zero-delay timer runs only after the promise callbacks already queued, which lets a mocked
    // fetch and the steps chained to it finish; act also applies the React updates they cause.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const kinds: [string, string, (listener: AdListener<never>) => InterstitialAd | BannerAd][] = [
  ['interstitial', '/ads/test-interstitial.svg', (l) => adsService.createInterstitial('unit-i', l)],
  ['banner', '/ads/test-banner.svg', (l) => adsService.createBanner('unit-b', { width: 320, height: 50 }, l)],
];

describe.each(kinds)('loading a test %s', (_, path, create) => {
  it('fetches its creative only on load, and reports the load later, never inside load()', async () => {
    const { listener, calls } = recordingListener<never>();
    fetchMock.mockReturnValue(answer(200, 'OK'));
    const ad = create(listener);
    expect(fetchMock).not.toHaveBeenCalled();
    await ad.load();
    expect(fetchMock).toHaveBeenCalledWith(path);
    // load() has resolved by now and still nothing is reported: its promise covers the call, and
    // the outcome comes after it.
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual([['loaded', ad]]);
  });

  // A fetch that rejects gives code 2 with the error's text, while an answer with a failing status
  // gives code 0. With an empty status text the message ends at the number: "answered 503", with
  // no trailing space.
  it.each<[string, () => Promise<Response>, AdLoadError]>([
    [
      'the network fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { code: 2, domain: SDK, message: 'Network error: TypeError: Failed to fetch' },
    ],
    ['the server has no creative', () => answer(404, 'Not Found'), { code: 0, domain: SDK, message: 'The ad server answered 404 Not Found' }],
    ['the server fails', () => answer(503, ''), { code: 0, domain: SDK, message: 'The ad server answered 503' }],
  ])('reports a failed load when %s', async (__, fetched, error) => {
    const { listener, calls } = recordingListener<never>();
    // The answer is made inside the mock, when fetch is called, so the rejected promise does not
    // exist before there is code to handle it.
    fetchMock.mockImplementation(fetched);
    const ad = create(listener);
    await ad.load();
    await settle();
    expect(calls).toEqual([['failedToLoad', ad, error]]);
  });

  it('reports nothing once disposed, even for a load under way', async () => {
    const { listener, calls } = recordingListener<never>();
    fetchMock.mockReturnValue(answer(200, 'OK'));
    const ad = create(listener);
    await ad.load();
    // Disposal falls between the return of load() and the arrival of its outcome, the moment when
    // a late event could still slip through.
    ad.dispose();
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('test interstitial', () => {
  async function loaded() {
    const { listener, calls } = recordingListener<InterstitialAd>();
    fetchMock.mockReturnValue(answer(200, 'OK'));
    const ad = adsService.createInterstitial('unit-i', listener);
    await ad.load();
    await settle();
    // Emptying the array in place keeps it the one the listener writes to; a new array would stay
    // empty. Tests then see only what follows the load.
    calls.length = 0;
    return { ad, calls };
  }

  const overlay = () => screen.queryByText('Test Ad');

  // Both ways out must lead to the same events. The back key reaches a Modal as its requestClose
  // event, so that is fired directly.
  it.each([
    ['its close button', () => fireEvent.press(screen.getByLabelText('Close ad'))],
    ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('goes over the app when shown, opens once on screen, and closes by %s', async (_, close) => {
    render(<AdsHost />);
    const { ad, calls } = await loaded();
    expect(overlay()).toBeNull();
    await act(() => ad.show());
    expect(overlay()).not.toBeNull();
    // show() alone reports nothing: the opened event waits until the Modal says it is on screen,
    // which the test triggers by hand on the next line.
    expect(calls).toEqual([]);
    act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'show'));
    expect(calls).toEqual([['opened', ad]]);
    act(close);
    expect(overlay()).toBeNull();
    expect(calls).toEqual([
      ['opened', ad],
      ['closed', ad],
    ]);
  });

  it('refuses to show before it has loaded, or a second time', async () => {
    render(<AdsHost />);
    fetchMock.mockReturnValue(answer(200, 'OK'));
    const ad = adsService.createInterstitial('unit-i', recordingListener<InterstitialAd>().listener);
    await expect(ad.show()).rejects.toThrow('could not be shown');
    expect(overlay()).toBeNull();
    await ad.load();
    await settle();
    await act(() => ad.show());
    fireEvent.press(screen.getByLabelText('Close ad'));
    // No load comes between the two showings, so this proves that one load is good for one
    // showing, even after a normal close.
    await expect(ad.show()).rejects.toThrow('could not be shown');
    expect(overlay()).toBeNull();
  });

  it('takes its overlay away without a closed event when disposed while shown', async () => {
    render(<AdsHost />);
    const { ad, calls } = await loaded();
    await act(() => ad.show());
    act(() => ad.dispose());
    expect(overlay()).toBeNull();
    // The Modal's show event is never fired here, so opened is missing too and the list stays
    // wholly empty.
    expect(calls).toEqual([]);
  });
});

describe('test banner view', () => {
  it('shows the loaded creative, labelled as a test ad', async () => {
    fetchMock.mockReturnValue(answer(200, 'OK'));
    const banner = adsService.createBanner('unit-b', { width: 320, height: 50 }, recordingListener<BannerAd>().listener);
    await banner.load();
    await settle();
    // The view mounts after the load has finished, so it has to pick up a creative that is already
    // there and cannot rely on a later event.
    render(<adsService.BannerView banner={banner} shown />);
    expect(screen.getByLabelText('Test banner ad')).toHaveTextContent('Test Ad');
    const image = screen.UNSAFE_getByProps({ resizeMode: 'cover' });
    // The creative travels as a percent-encoded data URI; decoding it first lets the test compare
    // it with the plain SVG text.
    expect(decodeURIComponent(image.props.source.uri)).toBe(`data:image/svg+xml;charset=utf-8,${SVG}`);
  });

  it('is empty for a banner that has not loaded, and for a loaded one its screen does not show', async () => {
    const banner = adsService.createBanner('unit-b', { width: 320, height: 50 }, recordingListener<BannerAd>().listener);
    const { rerender } = render(<adsService.BannerView banner={banner} shown />);
    expect(screen.queryByLabelText('Test banner ad')).toBeNull();
    fetchMock.mockReturnValue(answer(200, 'OK'));
    await banner.load();
    await settle();
    // The banner is loaded by now, so only `shown` keeps the view empty; the first render had the
    // opposite mix, shown but not loaded.
    rerender(<adsService.BannerView banner={banner} shown={false} />);
    expect(screen.queryByLabelText('Test banner ad')).toBeNull();
  });
});
