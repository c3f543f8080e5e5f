/*
 * Runs the result screen with its network, ads, gallery, share and image modules replaced, and
 * checks what the user sees and what is logged after a share, a save or a hold on the picture.
 * openResultView brings the screen to the point where the result is up; from there a test arranges
 * a mock's answer, fires an event, flushes promises and moves fake time by hand. Some state
 * outlives a single view, so the ad counter is set before each test and the hint test has to come
 * first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AdmobManager } from '../ad_manager/admob_manager';
import { ToonifyAPI } from '../api/toonify_api';
import { gallerySaver } from '../platform/gallery';
import { imageSharer } from '../platform/share';
import { captureLog, FakeNavigator, flush } from '../testing/fakes';
import { deferred } from '../utils/deferred';
import { HOLD_HINT } from './before_and_after';
import { DisplayPictureScreen } from './display_picture';
import { DOWNLOADED_TEXT, NOT_SAVED_TEXT, NOTICE_MS, SAVED_TEXT } from './save_notice';

jest.mock('../api/toonify_api', () => ({ ToonifyAPI: { requestToonifyImage: jest.fn() } }));
jest.mock('../platform/ads', () => {
  const { createFakeAds } = jest.requireActual('../testing/fakes');
  return { adsService: createFakeAds(), AdsHost: () => null };
});
jest.mock('../platform/gallery', () => ({ gallerySaver: { saveImage: jest.fn() } }));
jest.mock('../platform/share', () => ({ imageSharer: { shareImage: jest.fn() } }));
jest.mock('../platform/image', () => ({ ProgressImage: () => null }));
// The fake image puts its path in the testID, so a test can tell which file is drawn: PATH is
// found as file:/picked/x/face.jpg.
jest.mock('../platform/file_image', () => {
  const { View } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { FileImage: (props: { path: string }) => createElement(View, { testID: `file:${props.path}` }) };
});
jest.mock('../platform/back', () => ({ registerBackHook: jest.fn(() => () => undefined) }));
/**
 * The mock prefix is what lets the hoisted factory below refer to an outside variable. It reads
 * current only when the hook is called, so each opened view gets the navigator set just before it.
 */
const mockNavigator = { current: null as unknown };
jest.mock('./navigation', () => ({ useBuildContext: () => ({ navigator: mockNavigator.current }) }));

const request = ToonifyAPI.requestToonifyImage as jest.Mock;
const saveImage = gallerySaver.saveImage as jest.Mock;
const shareImage = imageSharer.shareImage as jest.Mock;

const PATH = '/picked/x/face.jpg';
const GOOD_URL = 'http://localhost:8081/results/abc.jpg';

let log: string[];

beforeEach(() => {
  jest.useFakeTimers();
  log = captureLog();
  // One counted save takes this from 4 to 5, which gives the AdCount line expected below.
  AdmobManager.counter = 4;
  request.mockReset().mockResolvedValue(JSON.stringify({ output_url: GOOD_URL }));
  saveImage.mockReset();
  shareImage.mockReset();
});

afterEach(() => jest.useRealTimers());

async function openResultView() {
  const navigator = new FakeNavigator();
  mockNavigator.current = navigator;
  render(<DisplayPictureScreen imagePath={PATH} />);
  // The mocked request answers through a promise, so the result needs a flush to appear; the save
  // button is the sign that the screen is ready.
  await act(flush);
  expect(screen.getByLabelText('Save to gallery')).toBeTruthy();
  return navigator;
}

/**
 * A style without an opacity counts as 1, which is how React Native draws it.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style as StyleProp<ViewStyle>)?.opacity ?? 1;

// First in this file: the first result view of the run.
test('the hold hint is under the square on the first result view of a run, and on no later one', async () => {
  await openResultView();
  expect(screen.getByText(HOLD_HINT)).toBeTruthy();
  // Unmounting makes the second view a new mount, so what hides the hint must outlive the
  // component.
  screen.unmount();
  await openResultView();
  expect(screen.queryByText(HOLD_HINT)).toBeNull();
});

describe('share', () => {
  it.each([
    ['shared', () => shareImage.mockResolvedValue('shared'), 'Share : shared'],
    ['cancelled', () => shareImage.mockResolvedValue('cancelled'), 'Share : cancelled'],
    ['refused', () => shareImage.mockResolvedValue('refused'), 'Share : refused'],
    ['downloaded', () => shareImage.mockResolvedValue('downloaded'), 'Share : downloaded'],
    ['failed', () => shareImage.mockRejectedValue(new Error('HTTP 500')), 'Share : Error: HTTP 500'],
  ])('%s: one line, no interstitial chance, the screen stays', async (_case, arrange, line) => {
    const navigator = await openResultView();
    arrange();
    // Only lines logged after this mark count, and banner and interstitial lines are dropped. An
    // AdCount line is not, so a counted interstitial chance would fail the check.
    const before = log.length;
    fireEvent.press(screen.getByLabelText('Share'));
    await act(flush);
    // Twice the second after which a save pops the screen, so a late pop would show up here.
    act(() => jest.advanceTimersByTime(2000));
    expect(shareImage).toHaveBeenCalledWith(GOOD_URL, 'Kelvora');
    expect(log.slice(before).filter((l) => !l.startsWith('BannerAd') && !l.startsWith('InterstitialAd'))).toEqual([line]);
    expect(navigator.pops).toBe(0);
    expect(screen.getByLabelText('Save to gallery')).toBeTruthy();
  });
});

describe('the save\'s confirmation', () => {
  // Only true counts as saved: false and null both show the not-saved text. All three still log
  // the reply, as in SaveImage success null, and still pop.
  it.each([
    [true, SAVED_TEXT],
    [false, NOT_SAVED_TEXT],
    [null, NOT_SAVED_TEXT],
  ])('an answer of %p shows %j at once, with the same lines and the pop one second later', async (reply, text) => {
    const navigator = await openResultView();
    // Left unanswered at first, so the test can look at the screen before the reply and right
    // after it.
    const answer = deferred<boolean | null>();
    saveImage.mockReturnValue(answer.promise);
    fireEvent.press(screen.getByLabelText('Save to gallery'));
    await act(flush);
    expect(screen.queryByText(text)).toBeNull();

    await act(async () => {
      answer.resolve(reply);
      await flush();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(log.filter((l) => l.startsWith('AdCount : ') || l.startsWith('SaveImage success'))).toEqual([
      'AdCount : 5',
      `SaveImage success ${String(reply)}`,
    ]);
    // At 999 ms the screen is still there and one more makes 1000, which pins the pop to the
    // millisecond.
    act(() => jest.advanceTimersByTime(999));
    expect(navigator.pops).toBe(0);
    expect(screen.getByText(text)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(navigator.pops).toBe(1);
  });

  it('a save that fails says so, and the rest is as before: no chance, no line, no pop', async () => {
    const navigator = await openResultView();
    // A rejection differs from an answer of false: it logs the error, leaves the counter alone and
    // keeps the screen, so a second try is possible.
    saveImage.mockRejectedValue(new Error('File on path is not an image.'));
    fireEvent.press(screen.getByLabelText('Save to gallery'));
    await act(flush);
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText(NOT_SAVED_TEXT)).toBeTruthy();
    expect(navigator.pops).toBe(0);
    expect(log.some((l) => l.startsWith('SaveImage success') || l.startsWith('AdCount'))).toBe(false);
    expect(log).toContain('Error: File on path is not an image.');

    // The second try happens on the same screen, so its notice must replace the old one and not
    // join it.
    saveImage.mockResolvedValue(true);
    fireEvent.press(screen.getByLabelText('Save to gallery'));
    await act(flush);
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
    expect(screen.queryByText(NOT_SAVED_TEXT)).toBeNull();
  });
});

describe('before and after', () => {
  it('holding the cartoon shows the uploaded picture in its place; letting go, the cartoon', async () => {
    await openResultView();
    // The uploaded file itself, not a copy.
    expect(screen.getByTestId('original-layer')).toContainElement(screen.getByTestId(`file:${PATH}`));
    // Both layers stay mounted and trade opacities, so the two values are read together to catch a
    // state where both or neither show.
    const shown = () => ({ original: opacityOf('original-layer'), cartoon: opacityOf('cartoon-layer') });
    expect(shown()).toEqual({ original: 0, cartoon: 1 });
    fireEvent(screen.getByTestId('hold-to-compare'), 'pressIn');
    expect(shown()).toEqual({ original: 1, cartoon: 0 });
    fireEvent(screen.getByTestId('hold-to-compare'), 'pressOut');
    expect(shown()).toEqual({ original: 0, cartoon: 1 });
  });

  it('is a named control that Space or Enter holds while down; other keys and leaving it let go', async () => {
    await openResultView();
    const control = screen.getByLabelText('Hold to see the original');
    const key = (type: 'keyDown' | 'keyUp', name: string) => fireEvent(control, type, { key: name, preventDefault: () => undefined });
    for (const name of [' ', 'Enter']) {
      key('keyDown', name);
      expect(opacityOf('original-layer')).toBe(1);
      key('keyUp', name);
      expect(opacityOf('original-layer')).toBe(0);
    }
    key('keyDown', 'a');
    expect(opacityOf('original-layer')).toBe(0);
    // No keyUp follows: the key is still down when focus leaves, so the blur itself has to end the
    // hold.
    key('keyDown', ' ');
    fireEvent(control, 'blur');
    expect(opacityOf('original-layer')).toBe(0);
  });
});

describe('share', () => {
  it.each([
    ['downloaded', true],
    ['shared', false],
    ['cancelled', false],
  ])('a share that ends %s says "Saved to your downloads": %s', async (outcome, said) => {
    await openResultView();
    shareImage.mockResolvedValue(outcome);
    fireEvent.press(screen.getByLabelText('Share'));
    await act(flush);
    expect(log).toContain(`Share : ${outcome}`);
    expect(screen.queryByText(DOWNLOADED_TEXT) !== null).toBe(said);
  });

  it('leaves its notice up long enough to read, then clears the picture; a second share starts the time again', async () => {
    await openResultView();
    shareImage.mockResolvedValue('downloaded');
    fireEvent.press(screen.getByLabelText('Share'));
    await act(flush);
    // The first notice has 1000 ms left when the second share comes. If its timer kept running,
    // the text would go 1000 ms into the next wait; instead it lasts NOTICE_MS - 1 ms more and
    // goes on the following one.
    act(() => jest.advanceTimersByTime(NOTICE_MS - 1000));
    fireEvent.press(screen.getByLabelText('Share'));
    await act(flush);
    act(() => jest.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.queryByText(DOWNLOADED_TEXT)).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(DOWNLOADED_TEXT)).toBeNull();
  });
});
