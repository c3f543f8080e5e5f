/*
 * Drives the native ads service against a fake of the Google ads library and checks both
 * directions: which library calls the service makes, and what its listeners are told. Calls pass
 * through the consent gate to the fake, which records them in one shared object; events are fired
 * by hand, with emit for interstitials and through the view's props for banners. The interstitial
 * and banner tests share one service, whose consent is given before the first test. The consent
 * tests build a fresh gate per run, because a gate waits for its first answer only once. The
 * recorded calls and the log start empty in every test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

// The library's own error builder, so that the errors below have the shape its events deliver.
import { adErrorFromNativeEvent } from '../../../node_modules/react-native-google-mobile-ads/src/internal/adErrorFromNativeEvent';
import { setDebugLogSink } from '../log';
import { unawaited } from '../errors/report';
import { deferred } from '../../utils/deferred';
import { AdsConsentGate } from './consent.native';
import { createNativeAdsService } from './index.native';
import type { AdListener, AdLoadError, BannerAd } from './types';

/**
 * The payload is optional because the tests send one with error events only; the other events are
 * emitted bare.
 */
type Handler = (payload?: unknown) => void;

/**
 * State shared by the fake library and the tests. Jest lifts the mock factory above the imports
 * and lets it refer to outer variables only if their names start with "mock", so this prefix has
 * to stay.
 */
const mockLibrary = {
  interstitials: [] as {
    unitId: string;
    options: object;
    load: jest.Mock;
    show: jest.Mock;
    destroy: jest.Mock;
    /**
     * Fires a library event by hand, synchronously, at whatever listeners the ad still has.
     */
    emit(type: string, payload?: unknown): void;
  }[],
  bannerMounts: 0,
  /** The library calls, in order: the consent step's and the SDK's start. */
  calls: [] as string[],
  initialize: jest.fn(),
  consent: {
    gatherConsent: jest.fn(),
    getConsentInfo: jest.fn(),
    showPrivacyOptionsForm: jest.fn(),
  },
};

// A stand-in for the library with the same surface: listeners that destroy()
// drops, and a banner view that counts how often it is mounted (each mount is
// a new ad request on a phone).
jest.mock('react-native-google-mobile-ads', () => {
  // Required inside the factory because the factory runs before this module's own imports are
  // ready to use.
  const React = jest.requireActual('react');
  const { View: MockView } = jest.requireActual('react-native');
  class FakeInterstitialAd {
    listeners = new Map<string, Set<Handler>>();
    /**
     * Goes into the same list as the consent calls and the SDK's start, so one comparison proves
     * the order of all three. Banner requests do not appear there; they show up as mounts.
     */
    load = jest.fn(() => {
      mockLibrary.calls.push('load');
    });
    /**
     * Succeeds by default; a test that needs a refusal replaces the implementation on its own ad.
     */
    show = jest.fn(() => Promise.resolve());
    /**
     * Empties the whole map, so a later emit finds no set for its type and does nothing.
     */
    destroy = jest.fn(() => this.listeners.clear());
    unitId = '';
    options = {};
    /**
     * Keeps the very options object it was given, so that a test can count its keys, and files the
     * ad in the shared list, which is how a test gets at the library's side of an ad the service
     * made.
     */
    static createForAdRequest(unitId: string, options: object) {
      const ad = Object.assign(new FakeInterstitialAd(), { unitId, options });
      mockLibrary.interstitials.push(ad);
      return ad;
    }
    addAdEventListener(type: string, listener: Handler) {
      const set = this.listeners.get(type) ?? new Set<Handler>();
      this.listeners.set(type, set);
      set.add(listener);
      return () => set.delete(listener);
    }
    emit(type: string, payload?: unknown) {
      this.listeners.get(type)?.forEach((listener) => listener(payload));
    }
  }
  function BannerAd(props: object) {
    // The empty dependency list makes this run once per mount and not per render, so new props
    // leave the count alone while a remount raises it.
    React.useEffect(() => {
      mockLibrary.bannerMounts++;
    }, []);
    // Hands every prop on to a plain view, where tests read the request and call the event
    // handlers. The test id comes after the spread, so no passed prop can replace it.
    return React.createElement(MockView, { ...props, testID: 'library-banner' });
  }
  // Looked up at each call: this factory runs before the test module's own lines.
  const recorded =
    (name: keyof typeof mockLibrary.consent) =>
    (...args: unknown[]) => {
      // Noted before the call is made, so a consent step that rejects is in the list as well.
      mockLibrary.calls.push(name);
      return mockLibrary.consent[name](...args);
    };
  // The __esModule mark makes the default import resolve to the function under "default" and not
  // to this whole object.
  return {
    __esModule: true,
    default: () => ({
      initialize: () => {
        mockLibrary.calls.push('initialize');
        return mockLibrary.initialize();
      },
    }),
    AdsConsent: {
      gatherConsent: recorded('gatherConsent'),
      getConsentInfo: recorded('getConsentInfo'),
      showPrivacyOptionsForm: recorded('showPrivacyOptionsForm'),
    },
    AdsConsentPrivacyOptionsRequirementStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED' },
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' },
    InterstitialAd: FakeInterstitialAd,
    BannerAd,
  };
});

/**
 * With "satisfies" the object is checked against AdListener but keeps its mock types, which
 * allCalls needs to read the recorded calls.
 */
function recordingListener<Ad>() {
  return {
    onAdLoaded: jest.fn(),
    onAdFailedToLoad: jest.fn(),
    onAdOpened: jest.fn(),
    onAdClosed: jest.fn(),
    onApplicationExit: jest.fn(),
  } satisfies AdListener<Ad>;
}

/**
 * Turns the recorded calls into rows of handler name and arguments: one onAdLoaded(ad) gives
 * [['onAdLoaded', ad]]. Comparing the full list also proves that no other handler ran. Rows follow
 * the order of the listener's keys, not the order in time, so this cannot check which of two
 * events came first.
 */
function allCalls(listener: ReturnType<typeof recordingListener>) {
  return Object.entries(listener).flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args]));
}

/** What the consent step answers, as the library gives it. */
function consentInfo(canRequestAds: boolean, privacyOptions: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN' = 'NOT_REQUIRED') {
  // The gate reads only canRequestAds and privacyOptionsRequirementStatus; the other two fields
  // just complete the shape.
  return {
    status: canRequestAds ? 'OBTAINED' : 'REQUIRED',
    canRequestAds,
    privacyOptionsRequirementStatus: privacyOptions,
    isConsentFormAvailable: true,
  };
}

/** A library whose consent step says that ads may be requested. */
function resetLibrary() {
  // The fake looks these fields up on mockLibrary at each call, so replacing the arrays is enough
  // for later calls to land in the new ones.
  mockLibrary.interstitials = [];
  mockLibrary.bannerMounts = 0;
  mockLibrary.calls = [];
  mockLibrary.initialize.mockReset().mockResolvedValue([]);
  mockLibrary.consent.gatherConsent.mockReset().mockResolvedValue(consentInfo(true));
  // These two are left without an answer and return undefined, on which the gate would throw. A
  // test that gets as far as either must set its answer first.
  mockLibrary.consent.getConsentInfo.mockReset();
  mockLibrary.consent.showPrivacyOptionsForm.mockReset();
}

let log: string[];
// Library state and log are renewed for each test, so an expected empty log means that this test
// reported nothing.
beforeEach(() => {
  resetLibrary();
  log = [];
  setDebugLogSink((line) => log.push(line));
});

// The ads of a user who has consented, for the tests of the ads themselves.
const adsService = createNativeAdsService(new AdsConsentGate());
// Runs before the first beforeEach, so it has to set the library's answers itself; without them
// gatherConsent would return undefined and initialize would reject. The gate then remembers the
// consent, and the resets between tests do not take it away.
beforeAll(() => {
  resetLibrary();
  return adsService.initialize();
});

const SDK = 'com.google.android.gms.ads';

// What the library's events carry on Android, and the load error made of each.
const libraryErrors: [string, object, AdLoadError][] = [
  [
    'an interstitial without fill',
    adErrorFromNativeEvent({ code: 'no-fill', message: 'No fill.' }, 'googleMobileAds'),
    { code: 3, domain: SDK, message: 'No fill.' },
  ],
  [
    'a banner without network',
    adErrorFromNativeEvent(
      { code: 'error-code-network-error', message: 'The ad request was unsuccessful due to network connectivity.' },
      'googleMobileAds',
    ),
    { code: 2, domain: SDK, message: 'The ad request was unsuccessful due to network connectivity.' },
  ],
  [
    'a wrong ad unit',
    adErrorFromNativeEvent({ code: 'invalid-request', message: 'Invalid ad unit.' }, 'googleMobileAds'),
    { code: 1, domain: SDK, message: 'Invalid ad unit.' },
  ],
  [
    'a failure of the library itself',
    adErrorFromNativeEvent(
      { code: 'null-activity', message: 'Ad attempted to load but the current Activity was null.' },
      'googleMobileAds',
    ),
    { code: -1, domain: 'googleMobileAds', message: 'Ad attempted to load but the current Activity was null.' },
  ],
];

describe('interstitial', () => {
  // Takes the first ad in the list, which is the right one only because the list is emptied before
  // each test and create is called once per test.
  function create() {
    const listener = recordingListener();
    const ad = adsService.createInterstitial('unit-i', listener);
    const [library] = mockLibrary.interstitials;
    return { listener, ad, library };
  }

  it('asks for the unit with a default request, and loads only when told', async () => {
    const { ad, library } = create();
    expect(library).toMatchObject({ unitId: 'unit-i', options: {} });
    // toMatchObject ignores keys the expected object does not name, so an extra request option
    // would slip through the check above; counting the keys catches it.
    expect(Object.keys(library.options)).toEqual([]);
    expect(library.load).not.toHaveBeenCalled();
    await ad.load();
    expect(library.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loaded', 'onAdLoaded'],
    ['opened', 'onAdOpened'],
    ['closed', 'onAdClosed'],
    ['clicked', 'onApplicationExit'],
  ])('passes the library event %s on as %s, with the ad', (event, handler) => {
    const { listener, ad, library } = create();
    library.emit(event);
    expect(allCalls(listener)).toEqual([[handler, ad]]);
  });

  // Two paths through toLoadError are covered. The reason no-fill is in its table and gives code 3
  // with the SDK's domain; null-activity is not, so the code falls back to -1 and the domain to
  // the library's namespace. The message is the SDK's own text, without the library's prefix.
  it.each(libraryErrors)('passes a failed load of %s on with code, domain and message', (_, error, expected) => {
    const { listener, ad, library } = create();
    library.emit('error', error);
    expect(allCalls(listener)).toEqual([['onAdFailedToLoad', ad, expected]]);
  });

  // Only the phase "show" sets this apart from a failed load. The log line still has the library's
  // prefix because the error is reported as it is, without going through toLoadError.
  it('reports a show that the SDK gives up on as an uncaught error, not as a failed load', () => {
    const { listener, library } = create();
    library.emit(
      'error',
      adErrorFromNativeEvent({ code: 'internal-error', message: 'The ad can not be shown.', phase: 'show' }, 'googleMobileAds'),
    );
    expect(allCalls(listener)).toEqual([]);
    expect(log).toEqual(['Error: [googleMobileAds/internal-error] The ad can not be shown.']);
  });

  it.each([
    [
      'throws',
      () => {
        // Thrown synchronously, not as a rejected promise. The service's show is an async
        // function, which turns both into a rejection, so callers have one kind of failure to
        // handle.
        throw new Error('InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.');
      },
      'Error: InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.',
    ],
    ['rejects', () => Promise.reject(new Error('Show failed')), 'Error: Show failed'],
  ])('fails the result of show when the library %s, so that nobody awaiting it still logs it', async (_, refusal, line) => {
    const { ad, library } = create();
    library.show.mockImplementation(refusal);
    unawaited(ad.show());
    expect(library.show).toHaveBeenCalledTimes(1);
    // Still empty, since a rejection is handled on a later turn; the empty act below lets that
    // turn run.
    expect(log).toEqual([]);
    await act(async () => {});
    expect(log).toEqual([line]);
  });

  it('destroys the ad on dispose, after which no event reaches the listener', () => {
    const { listener, ad, library } = create();
    ad.dispose();
    expect(library.destroy).toHaveBeenCalledTimes(1);
    // The error event is sent without a payload here. If its handler were still attached, it would
    // throw on reading the phase, so this line would fail by itself.
    ['loaded', 'error', 'opened', 'closed', 'clicked'].forEach((event) => library.emit(event));
    expect(allCalls(listener)).toEqual([]);
  });
});

describe('banner', () => {
  const size = { width: 320, height: 50 };
  // The banners being loaded are the app's, not a screen's: each test releases its own.
  let created: BannerAd[] = [];
  // Some tests have already disposed of their banner by now, so dispose has to bear a second call.
  afterEach(() => {
    act(() => created.forEach((banner) => banner.dispose()));
    created = [];
  });
  function createBanner(listener: AdListener<BannerAd>) {
    const banner = adsService.createBanner('unit-b', size, listener);
    created.push(banner);
    return banner;
  }

  // Gives null when there is no banner and throws when there is more than one, so each use also
  // checks that the banner is not mounted twice.
  function libraryBanner() {
    return screen.queryByTestId('library-banner');
  }

  /** The style of the view that holds the library banner in its BannerView. */
  function holderStyle() {
    // The test tree contains components as well as host views. Only host views have a string as
    // their type, so the loop climbs past the components to the nearest real view, whose style is
    // the one that counts.
    let node = libraryBanner()!.parent;
    while (node && typeof node.type !== 'string') node = node.parent;
    return StyleSheet.flatten(node!.props.style);
  }

  /** A screen's banner area with the banner's view in it. */
  function Area({ banner, shown = false }: { banner: BannerAd; shown?: boolean }) {
    // The outer view gives the tests a known container, to prove that the library banner is
    // rendered inside its screen and not elsewhere.
    return (
      <View testID="area">
        <adsService.BannerView banner={banner} shown={shown} />
      </View>
    );
  }

  it('requests nothing until loaded, then mounts one library banner with a default request inside its view', async () => {
    const listener = recordingListener();
    const banner = createBanner(listener);
    render(<Area banner={banner} />);
    expect(libraryBanner()).toBeNull();
    await act(() => banner.load());
    // A second load of the same banner must change nothing: the mount count below stays at 1.
    await act(() => banner.load());
    // The width and height of 320 and 50 reach the library as the single string '320x50'.
    expect(libraryBanner()!.props).toMatchObject({ unitId: 'unit-b', size: '320x50', requestOptions: {} });
    expect(Object.keys(libraryBanner()!.props.requestOptions)).toEqual([]);
    expect(mockLibrary.bannerMounts).toBe(1);
    expect(screen.getByTestId('area')).toContainElement(libraryBanner());
  });

  // Each row holds the library's prop, its payload, and the expected handler followed by the
  // arguments that come after the banner. A no-fill error, for one, must give onAdFailedToLoad
  // with the banner and the load error of code 3.
  it.each([
    ['onAdLoaded', undefined, ['onAdLoaded']],
    ['onAdOpened', undefined, ['onAdOpened']],
    ['onAdClosed', undefined, ['onAdClosed']],
    ['onAdClicked', undefined, ['onApplicationExit']],
    ...libraryErrors.map(
      ([, error, expected]) => ['onAdFailedToLoad', error, ['onAdFailedToLoad', expected]] as [string, unknown, unknown[]],
    ),
  ])('passes the library banner event %s on', async (event, payload, [handler, ...rest]) => {
    const listener = recordingListener();
    const banner = createBanner(listener);
    render(<Area banner={banner} />);
    await act(() => banner.load());
    act(() => libraryBanner()!.props[event](payload));
    expect(allCalls(listener)).toEqual([[handler, banner, ...rest]]);
  });

  it('unmounts the library banner on dispose and drops the events it had queued', async () => {
    const listener = recordingListener();
    const banner = createBanner(listener);
    render(<Area banner={banner} />);
    await act(() => banner.load());
    // Taken before the release, because the view and its props are gone afterwards. Calling them
    // later plays the part of events that were already on their way.
    const { onAdLoaded, onAdFailedToLoad } = libraryBanner()!.props;
    act(() => banner.dispose());
    expect(libraryBanner()).toBeNull();
    onAdLoaded();
    onAdFailedToLoad(libraryErrors[0][1]);
    expect(allCalls(listener)).toEqual([]);
    // A load after the release must not bring the library banner back.
    await act(() => banner.load());
    expect(libraryBanner()).toBeNull();
  });

  it('keeps the loading banner clipped out of sight until shown, in the same place, never mounting it twice', async () => {
    const banner = createBanner(recordingListener());
    const { rerender } = render(<Area banner={banner} />);
    await act(() => banner.load());
    // The banner is mounted at zero size, not left out, because mounting is what requests the ad.
    // It must take no touches while out of sight.
    expect(holderStyle()).toMatchObject({ width: 0, height: 0, overflow: 'hidden', pointerEvents: 'none' });

    rerender(<Area banner={banner} shown />);
    expect(holderStyle()).toMatchObject({ width: '100%', height: '100%' });
    expect(holderStyle().pointerEvents).toBeUndefined();
    expect(holderStyle().position).toBeUndefined();

    rerender(<Area banner={banner} />);
    expect(holderStyle()).toMatchObject({ width: 0, height: 0 });
    // Still one mount after showing and hiding. A different tree for the two states would remount
    // the banner and so request another ad.
    expect(mockLibrary.bannerMounts).toBe(1);
  });
});

describe('consent before ads', () => {
  /** Ads of a fresh run, whose consent step has not started yet. */
  function freshRun() {
    return createNativeAdsService(new AdsConsentGate());
  }

  /** A consent step that answers when the test resolves it. */
  function consentPending() {
    // Must be set up before initialize is called, since the gate asks for consent right at its
    // start.
    const gathering = deferred<ReturnType<typeof consentInfo>>();
    mockLibrary.consent.gatherConsent.mockReturnValue(gathering.promise);
    return gathering;
  }

  // Does not wait for the loads, which stay pending until the first consent step has answered. The
  // promise is returned inside an object so that an async test can hold it without waiting for it.
  function loadBoth(ads: ReturnType<typeof freshRun>) {
    const interstitialListener = recordingListener();
    const bannerListener = recordingListener();
    const interstitial = ads.createInterstitial('unit-i', interstitialListener);
    const banner = ads.createBanner('unit-b', { width: 320, height: 50 }, bannerListener);
    const loads = Promise.all([interstitial.load(), banner.load()]);
    return { interstitial, banner, loads, listeners: [interstitialListener, bannerListener] };
  }

  it('gathers consent first and starts the SDK only once the consent step has answered', async () => {
    const gathering = consentPending();
    const ads = freshRun();
    // Not awaited here: it cannot finish before the test resolves the consent step below.
    const started = ads.initialize();
    // Lets pending promise callbacks run, so that an SDK start that did not wait for consent would
    // show up in the next check.
    await act(async () => {});
    expect(mockLibrary.calls).toEqual(['gatherConsent']);
    gathering.resolve(consentInfo(true));
    await started;
    expect(mockLibrary.calls).toEqual(['gatherConsent', 'initialize']);
  });

  it('holds back loads asked for before the answer, and makes them after the SDK has started', async () => {
    const gathering = consentPending();
    const ads = freshRun();
    const started = ads.initialize();
    const { banner, loads } = loadBoth(ads);
    render(<ads.BannerView banner={banner} shown />);
    await act(async () => {});
    expect(mockLibrary.calls).toEqual(['gatherConsent']);
    expect(screen.queryByTestId('library-banner')).toBeNull();

    await act(async () => {
      gathering.resolve(consentInfo(true));
      await Promise.all([started, loads]);
    });
    // The load comes last although the gate releases waiting loads before it starts the SDK: they
    // resume on a later turn, while initialize goes straight on to the start. The list holds one
    // load, the interstitial's; the banner's request is the mounted view.
    expect(mockLibrary.calls).toEqual(['gatherConsent', 'initialize', 'load']);
    expect(screen.getByTestId('library-banner')).toBeTruthy();
    // The cleanup after each test in the banner group does not reach this group, so the banner is
    // released here.
    act(() => banner.dispose());
  });

  it('requests no ad, starts no SDK and reports no event while the answer does not allow ads', async () => {
    mockLibrary.consent.gatherConsent.mockResolvedValue(consentInfo(false));
    const ads = freshRun();
    await ads.initialize();
    const { banner, loads, listeners } = loadBoth(ads);
    render(<ads.BannerView banner={banner} shown />);
    // The loads resolve without requesting anything. Refused consent is not a failed load, so
    // neither listener hears of it.
    await act(() => loads);
    expect(mockLibrary.calls).toEqual(['gatherConsent']);
    expect(screen.queryByTestId('library-banner')).toBeNull();
    expect(listeners.flatMap(allCalls)).toEqual([]);
    expect(log).toEqual([]);
  });

  it('requests nothing for an ad released while it waited for the answer', async () => {
    const gathering = consentPending();
    const ads = freshRun();
    const started = ads.initialize();
    const { interstitial, banner, loads } = loadBoth(ads);
    render(<ads.BannerView banner={banner} shown />);
    // The banner's release updates its view.
    act(() => {
      // Released between the call to load and the consent answer. The interstitial's load looks at
      // its disposed flag after the wait, not before, which is what stops the request here.
      interstitial.dispose();
      banner.dispose();
    });
    await act(async () => {
      gathering.resolve(consentInfo(true));
      await Promise.all([started, loads]);
    });
    // The SDK still starts, because that depends on consent alone and not on whether an ad is
    // waiting.
    expect(mockLibrary.calls).toEqual(['gatherConsent', 'initialize']);
    expect(screen.queryByTestId('library-banner')).toBeNull();
  });

  // In both rows the rejected step is reported once and getConsentInfo supplies the answer. If it
  // allows ads, the SDK starts and the load goes through; if not, the list ends there, and load
  // still resolves.
  it.each([
    ['allows ads', true, ['gatherConsent', 'getConsentInfo', 'initialize', 'load']],
    ['does not allow ads', false, ['gatherConsent', 'getConsentInfo']],
  ])('reports a failed consent step and goes by the earlier answer, which %s', async (_, allowed, calls) => {
    mockLibrary.consent.gatherConsent.mockRejectedValue(new Error('Consent info update failed: no network'));
    mockLibrary.consent.getConsentInfo.mockResolvedValue(consentInfo(allowed));
    const ads = freshRun();
    await ads.initialize();
    await ads.createInterstitial('unit-i', recordingListener()).load();
    expect(log).toEqual(['Error: Consent info update failed: no network']);
    expect(mockLibrary.calls).toEqual(calls);
  });

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
  ] as const)('tells from the library answer %s whether privacy options are required (%s)', async (status, required) => {
    mockLibrary.consent.gatherConsent.mockResolvedValue(consentInfo(true, status));
    const ads = freshRun();
    // Before any answer the options count as not required.
    expect(ads.privacyOptions.isRequired()).toBe(false);
    const changed = jest.fn();
    ads.privacyOptions.subscribe(changed);
    await ads.initialize();
    expect(ads.privacyOptions.isRequired()).toBe(required);
    // Expected in all three rows, including the two where the value was false and stays false, so
    // subscribers must be notified even when an answer changes nothing.
    expect(changed).toHaveBeenCalled();
  });

  // In the first row the SDK is not started by initialize but by the form's answer, and then the
  // load goes through. In the second it is already running: it is not started again, and the
  // withdrawn consent only stops the load.
  it.each([
    ['grants consent after refusing it', false, true, ['gatherConsent', 'showPrivacyOptionsForm', 'initialize', 'load']],
    ['withdraws consent', true, false, ['gatherConsent', 'initialize', 'showPrivacyOptionsForm']],
  ])('opens the library privacy options form, and a user who %s is followed by later loads', async (_, before, after, calls) => {
    mockLibrary.consent.gatherConsent.mockResolvedValue(consentInfo(before, 'REQUIRED'));
    mockLibrary.consent.showPrivacyOptionsForm.mockResolvedValue(consentInfo(after, 'REQUIRED'));
    const ads = freshRun();
    await ads.initialize();
    await ads.privacyOptions.show();
    // Created after the form has closed, so it goes by the new answer and not by the one from the
    // start.
    await ads.createInterstitial('unit-i', recordingListener()).load();
    expect(mockLibrary.calls).toEqual(calls);
    expect(ads.privacyOptions.isRequired()).toBe(true);
  });
});
