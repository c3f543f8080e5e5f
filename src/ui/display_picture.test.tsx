/*
 * Tests the result screen at two levels: most cases drive its state object directly through
 * openScreen, and the last group renders the component. The upload, ads, gallery, image, back and
 * navigation modules are replaced, so a test decides when an upload answers and when an ad event
 * arrives. Results are read from the debug log lines, the pops of a fake navigator and the counts
 * kept by the fake ads. Timers are fake, so a delay passes only when a test advances it. The ad
 * counter and the fake ads outlive a test and are set back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdmobManager } from '../ad_manager/admob_manager';
import { ToonifyAPI } from '../api/toonify_api';
import { adsService } from '../platform/ads';
import { gallerySaver } from '../platform/gallery';
import type { ProgressImageProps } from '../platform/image/types';
import { captureLog, FakeNavigator, flush, LOAD_ERROR, type createFakeAds } from '../testing/fakes';
import { deferred } from '../utils/deferred';
import { _DisplayPictureScreenState, chooseView, DisplayPictureScreen, INTERSTITIAL_RETRY } from './display_picture';
import { progressValue } from './display_picture_views';

// Jest moves these mock calls above the imports, so the screen gets the replacements although it
// is imported earlier in the text.
jest.mock('../api/toonify_api', () => ({ ToonifyAPI: { requestToonifyImage: jest.fn() } }));
jest.mock('../platform/ads', () => {
  // Loaded inside the factory because the factory can run before this module's own imports are
  // ready.
  const { createFakeAds } = jest.requireActual('../testing/fakes');
  return { adsService: createFakeAds(), AdsHost: () => null };
});
jest.mock('../platform/gallery', () => ({ gallerySaver: { saveImage: jest.fn() } }));
/**
 * Keeps the props of the latest image render, so that a test can call onStalled itself. The "mock"
 * prefix is needed: Jest refuses a factory that uses other outer variables.
 */
const mockImage: { props: ProgressImageProps | null } = { props: null };
jest.mock('../platform/image', () => ({
  ProgressImage: (props: ProgressImageProps) => {
    mockImage.props = props;
    return null;
  },
}));
jest.mock('../platform/back', () => ({ registerBackHook: jest.fn(() => () => undefined) }));
/**
 * A holder rather than a plain value: useBuildContext reads current at each call, so renderScreen
 * can put in a new navigator for each test.
 */
const mockNavigator = { current: null as unknown };
jest.mock('./navigation', () => ({ useBuildContext: () => ({ navigator: mockNavigator.current }) }));

/**
 * The very object the screen imports, typed as the fake so that its recorded ads can be reached.
 */
const ads = adsService as unknown as ReturnType<typeof createFakeAds>;
const request = ToonifyAPI.requestToonifyImage as jest.Mock;
const saveImage = gallerySaver.saveImage as jest.Mock;

const PATH = '/captures/x/CAP1.jpg';
const GOOD_URL = 'http://localhost:8081/results/abc.jpg';
const GOOD_ANSWER = JSON.stringify({ output_url: GOOD_URL, other: 1 });

let log: string[];
/**
 * One entry for each upload request, in call order: index 0 is the first upload and index 1 the
 * repeat.
 */
let uploads: ReturnType<typeof deferred<string>>[];

beforeEach(() => {
  jest.useFakeTimers();
  log = captureLog();
  // At 4 the next chance is due to show an interstitial: a loaded one is shown and "AdCount : 0"
  // logged, while without one the count goes on to 5.
  AdmobManager.counter = 4;
  // The fake is created once for the whole test file, so the ads of the previous test would
  // otherwise shift the indexes used below.
  ads.reset();
  uploads = [];
  request.mockReset().mockImplementation(() => {
    const upload = deferred<string>();
    uploads.push(upload);
    return upload.promise;
  });
  saveImage.mockReset();
});

afterEach(() => jest.useRealTimers());

/**
 * Mounts the state without React. rebuild is called for each build the state announces, which
 * stands for a redraw; the test has to call unmount itself where the page would go away.
 */
function openScreen(navigator = new FakeNavigator()) {
  const state = new _DisplayPictureScreenState({ imagePath: PATH }, { navigator });
  state.mount();
  const rebuild = jest.fn();
  state.builds.subscribe(rebuild);
  return { state, navigator, rebuild };
}

/**
 * Settles the chosen upload, then lets the promise steps that follow it run. flush uses microtasks
 * only, so no fake timer moves on.
 */
async function answer(text: string, which = 0) {
  uploads[which].resolve(text);
  await flush();
}

describe('request and answer', () => {
  it('logs the opening lines in order, with no part of the request in them', () => {
    openScreen();
    // The upload is still pending when the third line is written, so the line shows a promise as
    // text and carries nothing of the request.
    expect(log).toEqual(['DisplayPage : Display', 'DisplayPage Counter: 4', 'Toonify _urlAPI : [object Promise]']);
    expect(request).toHaveBeenCalledWith(PATH);
  });

  // The first answer fixes the result: the second names other.jpg, yet _resultUrl keeps the first
  // URL, and the second upload's end adds only "Done Request".
  it('uploads the picture a second time once the first answer arrives, and logs when that ends', async () => {
    const { state } = openScreen();
    await answer(GOOD_ANSWER);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenNthCalledWith(2, PATH);
    expect(state._resultUrl).toBe(GOOD_URL);
    expect(state._responseBody).toBe(GOOD_ANSWER);
    // The first three entries are the opening lines, so the slice starts with what the answer
    // caused.
    expect(log.slice(3)).toEqual([`ToonifyPATH: ${PATH}`, `ToonifyURL: ${GOOD_URL}`, `SaveImage ${GOOD_URL}`]);
    await answer('{"output_url":"http://localhost:8081/results/other.jpg"}', 1);
    expect(log.filter((l) => l === 'Done Request')).toHaveLength(1);
    expect(state._resultUrl).toBe(GOOD_URL);
  });

  it('logs "Done Request" also when the second upload fails, and reports that failure', async () => {
    openScreen();
    await answer(GOOD_ANSWER);
    uploads[1].reject(new Error('connection reset'));
    await flush();
    // Logged, then its failure reaches the handler for uncaught errors.
    expect(log.slice(-2)).toEqual(['Done Request', 'Error: connection reset']);
  });

  // The second upload starts from the first one's answer, so a rejected first upload leads to
  // neither a repeat nor a path line.
  it('makes one upload only when the request fails, and shows the error view', async () => {
    const { state } = openScreen();
    uploads[0].reject(new Error('no network'));
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(log.some((l) => l.startsWith('ToonifyPATH') || l === 'Done Request')).toBe(false);
    expect(chooseView(state, { status: 'failed', error: new Error('no network') })).toEqual({
      view: 'error',
      cause: new Error('no network'),
    });
  });

  // Every answer without a usable URL ends in the error view, not under the spinner.
  it.each([
    ['valid', GOOD_ANSWER, 'result', GOOD_URL, true],
    ['a reason phrase (status other than 200)', 'Unauthorized', 'error', '', false],
    ['not JSON', '<html>oops</html>', 'error', '', false],
    ['JSON but not an object', '["http://localhost/x.jpg"]', 'error', '', false],
    ['an object without "output_url"', '{"url":"x"}', 'error', '', true],
    ['"output_url" not text', '{"output_url":42}', 'error', '', true],
    ['a URL without the host marker', '{"output_url":"https://cdn.example.com/a.jpg"}', 'error', 'https://cdn.example.com/a.jpg', true],
    ['another scheme', '{"output_url":"file:///localhost/etc/passwd.jpg"}', 'error', 'file:///localhost/etc/passwd.jpg', true],
    ['plain http to a non-loopback host', '{"output_url":"http://localhost.example.com/a.jpg"}', 'error', 'http://localhost.example.com/a.jpg', true],
  ])('an answer that is %s', async (_name, body, view, resultUrl, logsPath) => {
    const { state } = openScreen();
    await answer(body);
    // An unusable answer is still an answer, so the second upload is made in each row; only a
    // failed request prevents it.
    expect(request).toHaveBeenCalledTimes(2);
    // _resultUrl records the text found under "output_url" even when chooseView then refuses it,
    // as the file: and non-loopback rows show.
    expect(state._resultUrl).toBe(resultUrl);
    expect(chooseView(state, { status: 'done', value: body }).view).toBe(view);
    // The path line depends on the body being a JSON object, not on a usable URL: '{"url":"x"}'
    // logs it, while a JSON array does not.
    expect(log.includes(`ToonifyPATH: ${PATH}`)).toBe(logsPath);
    expect(log.includes(`ToonifyURL: ${resultUrl}`)).toBe(resultUrl !== '');
  });

  // Unmounting does not cancel the pending request: its answer still starts the second upload and
  // writes the log lines.
  it('keeps running its arrival step after the screen has gone', async () => {
    const { state } = openScreen();
    state.unmount();
    await answer(GOOD_ANSWER);
    expect(request).toHaveBeenCalledTimes(2);
    expect(log).toContain(`SaveImage ${GOOD_URL}`);
  });
});

describe('exits', () => {
  // No interstitial has loaded, so the chance shows nothing and the count goes from 4 to 5.
  it('home gives the interstitial its chance and pops once', async () => {
    const { state, navigator } = openScreen();
    state._onHomePressed();
    expect(navigator.pops).toBe(1);
    expect(log).toContain('AdCount : 5');
  });

  // The handler pops by itself and then resolves to false. The single AdCount line shows that this
  // exit, like home, takes one interstitial chance.
  it('back pops the screen itself and answers no', async () => {
    const { state, navigator } = openScreen();
    await expect(state._onBackPressed()).resolves.toBe(false);
    expect(navigator.pops).toBe(1);
    expect(log.filter((l) => l.startsWith('AdCount : '))).toHaveLength(1);
  });

  // This exit leaves the ad count alone, unlike home and back.
  it('"Try again" pops without an interstitial chance', () => {
    const { state, navigator } = openScreen();
    state._onTryAgainPressed();
    expect(navigator.pops).toBe(1);
    expect(log.some((l) => l.startsWith('AdCount'))).toBe(false);
  });
});

describe('saving', () => {
  // Saving uses the URL taken from the first answer, so the answer has to arrive before a save can
  // be tried.
  async function savedScreen() {
    const opened = openScreen();
    await answer(GOOD_ANSWER);
    return opened;
  }

  // False and null count as answers just as true does: each is logged, takes an interstitial
  // chance and closes the screen. Only a rejected save is treated as a failure.
  it.each([
    [true, 'SaveImage success true'],
    [false, 'SaveImage success false'],
    [null, 'SaveImage success null'],
  ])('an answer of %p is logged and the screen closes one second later', async (reply, line) => {
    const { state, navigator, rebuild } = await savedScreen();
    saveImage.mockResolvedValue(reply);
    state._saveImageToGallery();
    expect(saveImage).toHaveBeenCalledWith(GOOD_URL, 'Kelvora');
    await flush();
    expect(log.slice(-2)).toEqual(['AdCount : 5', line]);
    expect(rebuild).toHaveBeenCalled();
    // Advancing 999 ms and then 1 ms pins the pause at one second: no pop before it, one pop on
    // it.
    jest.advanceTimersByTime(999);
    expect(navigator.pops).toBe(0);
    jest.advanceTimersByTime(1);
    expect(navigator.pops).toBe(1);
  });

  it('a failed save changes nothing visible: no chance, no line, no pop', async () => {
    const { state, navigator } = await savedScreen();
    saveImage.mockRejectedValue(new Error('File on path is not an image.'));
    state._saveImageToGallery();
    await flush();
    // Twice the usual pause, so a close timer started by mistake would have fired by now.
    jest.advanceTimersByTime(2000);
    expect(navigator.pops).toBe(0);
    expect(log.some((l) => l.startsWith('SaveImage success') || l.startsWith('AdCount'))).toBe(false);
    expect(log.slice(-1)).toEqual(['Error: File on path is not an image.']);
  });

  // Each answer does its own logging and counting, but the page may close only once. The fake's
  // pop counts each call while popIfTop counts only the first, so two unconditional pops would
  // give 2 here.
  it('two saves before the first answer: two chances, two lines, one pop', async () => {
    const { state, navigator } = await savedScreen();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    saveImage.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    state._saveImageToGallery();
    state._saveImageToGallery();
    first.resolve(true);
    second.resolve(true);
    await flush();
    expect(log.filter((l) => l === 'SaveImage success true')).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('AdCount : '))).toHaveLength(2);
    jest.advanceTimersByTime(1000);
    expect(navigator.pops).toBe(1);
  });

  // The save outlives its screen. Its timer must not pop again, since by then the page on top
  // would be a different one.
  it('home during a save: the later answer still logs, and its timer pops nothing', async () => {
    const { state, navigator } = await savedScreen();
    const pending = deferred<boolean>();
    saveImage.mockReturnValue(pending.promise);
    state._saveImageToGallery();
    state._onHomePressed();
    // Nothing unmounts the state by itself here, so the test does what leaving the page would do.
    state.unmount();
    expect(navigator.pops).toBe(1);
    pending.resolve(true);
    await flush();
    expect(log).toContain('SaveImage success true');
    // The rebuild request fails once the screen has gone.
    expect(log.slice(-2)).toEqual(['SaveImage success true', 'Error: setState() called after dispose()']);
    jest.advanceTimersByTime(1000);
    expect(navigator.pops).toBe(1);
  });
});

describe('interstitial pacing', () => {
  // The press has to come before the unmount: a disposed state shows no interstitial, so the
  // reverse order would never show one.
  function leave(state: _DisplayPictureScreenState) {
    state._onHomePressed();
    state.unmount();
  }

  // Traced from 4: the first screen shows its ad and sets the count to 0, the next three raise it
  // to 1, 2 and 3, and the fifth opens at 3, shows its ad and sets it to 0 again.
  it('paces shows over a run: the first screen, then every fourth', () => {
    const counters: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { state } = openScreen();
      counters.push(log.filter((l) => l.startsWith('DisplayPage Counter: ')).pop()!);
      // Every screen's ad is loaded, so the count alone decides which ones are shown.
      ads.interstitials[ads.interstitials.length - 1].loaded();
      leave(state);
    }
    expect(counters).toEqual([4, 0, 1, 2, 3].map((n) => `DisplayPage Counter: ${n}`));
    expect(log.filter((l) => l.startsWith('AdCount : '))).toEqual([0, 1, 2, 3, 0].map((n) => `AdCount : ${n}`));
    expect(ads.interstitials.map((ad) => ad.shows)).toEqual([1, 0, 0, 0, 1]);
  });

  // The missed chance moves the count from 4 to 5 instead of clearing it, so the next screen with
  // a loaded ad shows it at once.
  it('a screen left before its interstitial loaded shows nothing and does not reset the counter', () => {
    leave(openScreen().state);
    expect(log).toContain('AdCount : 5');
    const { state } = openScreen();
    ads.interstitials[1].loaded();
    leave(state);
    expect(ads.interstitials.map((ad) => ad.shows)).toEqual([0, 1]);
    expect(log.filter((l) => l.startsWith('AdCount : '))).toEqual(['AdCount : 5', 'AdCount : 0']);
  });

  // Mounting has already created one ad and started its load; while that one is held, another call
  // must neither replace it nor load it again.
  it('creates no second interstitial while one is held', () => {
    const { state } = openScreen();
    state.createInterstitialAd();
    expect(ads.interstitials).toHaveLength(1);
    expect(ads.interstitials[0].loads).toBe(1);
  });

  // Each failure releases the ad and waits twice as long as before: 1, 2, 4, 8 and 16 seconds. The
  // loop runs once more than maxAttempts because the first load is not a retry, which gives six
  // failure lines for five pauses.
  it('answers failed loads with a few paced attempts, leaving the ready flag alone', () => {
    const { state } = openScreen();
    const delays: number[] = [];
    for (let attempt = 0; attempt <= INTERSTITIAL_RETRY.maxAttempts; attempt++) {
      const ad = ads.interstitials[ads.interstitials.length - 1];
      ad.failed();
      expect(ad.disposed).toBe(true);
      expect(state._interstitialAd).toBeNull();
      const before = ads.interstitials.length;
      let waited = 0;
      // Moves in half-second steps until a new ad appears, which measures the pause. The 60-second
      // limit ends the wait after the last failure, when no new ad comes and no delay is recorded.
      while (ads.interstitials.length === before && waited < 60000) {
        jest.advanceTimersByTime(500);
        waited += 500;
      }
      if (ads.interstitials.length > before) delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(state._isInterstitialAdReady).toBe(false);
    expect(log.filter((l) => l.startsWith('InterstitialAd failed to load: '))).toHaveLength(6);
    expect(log).toContain(
      'InterstitialAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.).',
    );
  });

  // The four ads are the first, its retry, the fresh one after closing and that one's retry. Had
  // the count of failures not been cleared, the last pause would be 2 seconds and only three ads
  // would exist after 1.
  it('a success ends the failure count, so a later failure is retried after the first pause again', () => {
    const { state } = openScreen();
    ads.interstitials[0].failed();
    jest.advanceTimersByTime(1000);
    ads.interstitials[1].loaded();
    state._showIntersititalAd();
    ads.interstitials[1].closed();
    ads.interstitials[2].failed();
    jest.advanceTimersByTime(1000);
    expect(ads.interstitials).toHaveLength(4);
  });

  // Advances well past the longest pause, so a retry timer left running after unmount would create
  // a second ad.
  it('stops retrying once the screen has gone', () => {
    const { state } = openScreen();
    ads.interstitials[0].failed();
    state.unmount();
    jest.advanceTimersByTime(60000);
    expect(ads.interstitials).toHaveLength(1);
  });

  // The close event does two things in turn: it releases the used ad, then creates and loads
  // another, so the screen has one ready again if it stays open.
  it('closing a shown interstitial releases it and loads a fresh one for the same screen', () => {
    const { state } = openScreen();
    const first = ads.interstitials[0];
    first.loaded();
    state._showIntersititalAd();
    expect(first.shows).toBe(1);
    first.opened();
    first.closed();
    expect(first.disposed).toBe(true);
    expect(ads.interstitials).toHaveLength(2);
    expect(ads.interstitials[1].loads).toBe(1);
    expect(log.slice(-3)).toEqual(['AdCount : 0', 'InterstitialAd onAdOpened.', 'InterstitialAd closed.']);
  });

  // An ad belongs to the screen until it is shown. After that, unmounting must leave it alone,
  // because its close event is what releases it, and the fake delivers no events once disposed.
  it('disposal releases a loaded interstitial, and nothing after a show', () => {
    const kept = openScreen();
    ads.interstitials[0].loaded();
    AdmobManager.counter = 0;
    kept.state.unmount();
    expect(ads.interstitials[0].disposed).toBe(true);

    // The first half set the count to 0, at which no ad is due; the second half needs one to be
    // shown.
    AdmobManager.counter = 4;
    const shown = openScreen();
    const ad = ads.interstitials[1];
    ad.loaded();
    shown.state._showIntersititalAd();
    shown.state.unmount();
    expect(ad.disposed).toBe(false);
    ad.closed();
    expect(ad.disposed).toBe(true);
    // The two ads are one for each screen: a close that arrives after unmount releases the ad but
    // loads no replacement.
    expect(ads.interstitials).toHaveLength(2);
  });

  // A chance taken after disposal still counts, from 4 to 5, although the loaded ad is gone.
  it('shows nothing once disposed, but still writes its line', () => {
    const { state } = openScreen();
    ads.interstitials[0].loaded();
    state.unmount();
    state._showIntersititalAd();
    expect(ads.interstitials[0].shows).toBe(0);
    expect(log.slice(-1)).toEqual(['AdCount : 5']);
  });

  it('logs the application-exit event', () => {
    openScreen();
    ads.interstitials[0].left();
    expect(log.slice(-1)).toEqual(['InterstitialAd onApplicationExit.']);
  });
});

describe('banner', () => {
  it('is created with its unit and size, and loads one second after initialisation', () => {
    openScreen();
    const banner = ads.banners[0];
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(banner.adUnitId).toBe('ca-app-pub-3940256099942544/6300978111');
    // The banner exists from mount on, but its load waits for the full second, checked on both
    // sides of the limit.
    jest.advanceTimersByTime(999);
    expect(banner.loads).toBe(0);
    jest.advanceTimersByTime(1);
    expect(banner.loads).toBe(1);
  });

  // Unmounting drops the pending load as well as the banner, so no ad request is made for a screen
  // already left.
  it('leaving within the first second starts no load and releases the banner', () => {
    const { state } = openScreen();
    state.unmount();
    jest.advanceTimersByTime(1000);
    expect(ads.banners[0].loads).toBe(0);
    expect(ads.banners[0].disposed).toBe(true);
    expect(state._bannerAd).toBeNull();
  });

  // The first event settles _bannerLoaded for good: it stays rejected with the load error although
  // a loaded event follows. The later events are still logged, which gives three lines.
  it('is finished once: a second event only adds its line', async () => {
    const { state } = openScreen();
    const banner = ads.banners[0];
    banner.failed();
    banner.loaded();
    banner.failed();
    await expect(state._bannerLoaded.future).rejects.toEqual(LOAD_ERROR);
    expect(log.filter((l) => l.startsWith('BannerAd'))).toEqual([
      'BannerAd failedToLoad: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
      'BannerAd loaded.',
      'BannerAd failedToLoad: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
    ]);
  });

  it('logs opened, closed and left events', () => {
    openScreen();
    const banner = ads.banners[0];
    banner.opened();
    banner.closed();
    banner.left();
    expect(log.slice(-3)).toEqual(['BannerAd onAdOpened.', 'BannerAd onAdClosed.', 'BannerAd onApplicationExit.']);
  });
});

// The value is the received share of the total, so 250 of 1000 gives 0.25. An unknown total or a
// total of 0 gives null, as no share can be worked out.
describe('progress value', () => {
  it.each([
    [250, 1000, 0.25],
    [0, 1000, 0],
    [1000, 1000, 1],
    [500, null, null],
    [500, 0, null],
  ])('%p of %p bytes', (received, total, value) => {
    expect(progressValue(received, total)).toBe(value);
  });
});

describe('the screen as drawn', () => {
  // A banner out of sight is hidden from the accessibility tree as well.
  const bannerView = () => screen.getByTestId('banner-view', { includeHiddenElements: true });
  function renderScreen() {
    const navigator = new FakeNavigator();
    // Has to be set before render, since the component reads its navigator from the holder while
    // it is drawn.
    mockNavigator.current = navigator;
    render(<DisplayPictureScreen imagePath={PATH} />);
    return navigator;
  }

  it('shows the waiting view, then the result view as soon as the answer arrives', async () => {
    renderScreen();
    expect(screen.getByText('Awaiting result...')).toBeTruthy();
    // act applies the state changes the answer causes before the next query looks at the tree.
    await act(async () => answer(GOOD_ANSWER));
    expect(screen.getByLabelText('Save to gallery')).toBeTruthy();
    expect(screen.getByLabelText('Home')).toBeTruthy();
    expect(screen.queryByText('Awaiting result...')).toBeNull();
  });

  // The banner is mounted while still hidden and has to stay the same view when the result
  // replaces the waiting view. On a phone a new mount is a new ad request, so the mount count must
  // stay at 1.
  it('holds the banner in the banner area from the waiting view on, and shows that same view once loaded', async () => {
    renderScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(ads.banners[0].loads).toBe(1);
    const area = () => screen.getByTestId('banner-area');
    expect(area()).toContainElement(bannerView());
    expect(bannerView().props.accessibilityElementsHidden).toBe(true);

    act(() => ads.banners[0].loaded());
    // A loaded banner alone is not enough: it stays hidden until the result view is showing.
    expect(bannerView().props.accessibilityElementsHidden).toBe(true);
    await act(async () => answer(GOOD_ANSWER));
    expect(screen.getByLabelText('Save to gallery')).toBeTruthy();
    expect(area()).toContainElement(bannerView());
    expect(bannerView().props.accessibilityElementsHidden).toBe(false);
    expect(ads.bannerViewMounts).toBe(1);
  });

  it('keeps the banner hidden in the error view', async () => {
    renderScreen();
    act(() => ads.banners[0].loaded());
    await act(async () => {
      uploads[0].reject(new Error('no network'));
      await flush();
    });
    expect(screen.getByText('Image error!')).toBeTruthy();
    expect(bannerView().props.accessibilityElementsHidden).toBe(true);
    // The error text for the banner belongs to a failed banner, and here the banner has loaded;
    // only the picture failed.
    expect(screen.queryByText('Error loading BannerAd')).toBeNull();
  });

  // The banner fails while the waiting view is up, so the failure has to be remembered until the
  // result view first shows the area.
  it('shows the banner area\'s error text once the banner failed, without a further event', async () => {
    renderScreen();
    act(() => ads.banners[0].failed());
    await act(async () => answer(GOOD_ANSWER));
    expect(screen.getByText('Error loading BannerAd')).toBeTruthy();
  });

  it('the error view logs each time it is built, and "Try again" pops', async () => {
    const navigator = renderScreen();
    await act(async () => {
      uploads[0].reject(new Error('no network'));
      await flush();
    });
    expect(screen.getByText('Image error!')).toBeTruthy();
    expect(screen.getByText('Something goes wrong! Please try again')).toBeTruthy();
    expect(log.filter((l) => l === 'Error : Error: no network')).toHaveLength(1);
    // Nothing has changed but the render itself: the line is written while the error view is
    // built, so a second render adds a second line.
    screen.rerender(<DisplayPictureScreen imagePath={PATH} />);
    expect(log.filter((l) => l === 'Error : Error: no network')).toHaveLength(2);
    fireEvent.press(screen.getByText('Try again'));
    expect(navigator.pops).toBe(1);
    expect(log.some((l) => l.startsWith('AdCount'))).toBe(false);
  });

  it('turns the result view into the error view when the cartoon\'s download stops moving', async () => {
    renderScreen();
    await act(async () => answer(GOOD_ANSWER));
    // Calls the handler the screen gave to the replaced image, as a stalled download would. The
    // answer was good, so this shows that a result already on screen can still turn into an error.
    act(() => mockImage.props!.onStalled(new Error('No bytes moved for 30 s')));
    expect(screen.getByText('Image error!')).toBeTruthy();
    expect(screen.queryByLabelText('Save to gallery')).toBeNull();
    expect(log).toContain('Error : Error: No bytes moved for 30 s');
  });

  // The logged cause names the reason and quotes the answer, so that a plain "Unauthorized" from
  // the service can be told apart from a network failure.
  it('names the cause of an unusable answer in its error line', async () => {
    renderScreen();
    await act(async () => answer('Unauthorized'));
    expect(screen.getByText('Image error!')).toBeTruthy();
    expect(log).toContain('Error : UnusableAnswer: the cartoon service\'s answer is not JSON: "Unauthorized"');
  });
});
