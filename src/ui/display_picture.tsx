/*
 * Runs the result screen for one picture: it asks ToonifyAPI for the cartoon, turns the answer
 * text into a URL and picks the view that fits. The state object is created once per screen and
 * owns the picture hold, the banner and the interstitial, which it gives up in dispose. The
 * request promise drives the view: _onAnswer stores the URL or the problem, then FollowRequest
 * re-renders and chooseView reads those fields. The interstitial is loaded ahead, and leaving or
 * saving gives it a chance to show, governed by the counter in AdmobManager that all these screens
 * share.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdmobManager } from '../ad_manager/admob_manager';
import { outputUrlOf, resultUrlProblem, UnusableAnswer } from '../api/toonify_answer';
import { ToonifyAPI } from '../api/toonify_api';
import { bannerAdUnitId, interstitialAdUnitId } from '../config';
import { adsService } from '../platform/ads';
import { loadErrorText, type AdListener, type BannerAd, type InterstitialAd } from '../platform/ads/types';
import { registerBackHook } from '../platform/back';
import { unawaited } from '../platform/errors/report';
import { PictureHold } from '../platform/files/picture_hold';
import { gallerySaver } from '../platform/gallery';
import { debugLog, textForm } from '../platform/log';
import { ALBUM_NAME, BANNER_SIZE, ResultScreenViews } from './display_picture_views';
import { usePictureSide } from './layout';
import { useBuildContext } from './navigation';
import { SaveNotice } from './save_notice';
import { Completer, ScreenState, useFollow, useScreenState, type Snapshot } from './state_host';

const ONE_SECOND = 1000;

// Failed interstitial loads are retried after a pause that doubles, a few times
// at most: the ads SDK throttles a unit that keeps failing.
export const INTERSTITIAL_RETRY = { firstDelayMs: 1000, maxDelayMs: 16000, maxAttempts: 5 };

export interface DisplayPictureProps {
  imagePath: string;
}

export class _DisplayPictureScreenState extends ScreenState<DisplayPictureProps> {
  /**
   * Empty until an answer has been read. It can also hold a URL that resultUrlProblem rejects, so
   * ask hasUsableResult before relying on it.
   */
  _resultUrl = '';
  _toonifyRequest: Promise<string> | null = null;
  _responseBody: string | null = null;
  _bannerAd: BannerAd | null = null;
  /**
   * Settled by the banner's listener; BannerArea follows its future to know when the banner may be
   * shown or has failed.
   */
  _bannerLoaded = new Completer<BannerAd>();
  _interstitialAd: InterstitialAd | null = null;
  /**
   * True from a finished load until the ad is shown. A non-null _interstitialAd alone means no
   * more than that loading has begun.
   */
  _isInterstitialAdReady = false;
  readonly _saveNotice = new SaveNotice();

  /** Why a completed request gave nothing to show; null while none is known. */
  _answerProblem: Error | null = null;
  /** Set when the cartoon's download stopped moving: the error view replaces the result. */
  _downloadStall: Error | null = null;
  /**
   * Read by ad callbacks and the retry timer, which can still fire after the screen has gone and
   * must not create another ad then.
   */
  private _disposed = false;
  private _picture!: PictureHold;
  /**
   * Failed interstitial loads in a row; a successful load sets it back to 0.
   */
  private _failedLoads = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    debugLog('DisplayPage : Display');
    debugLog(`DisplayPage Counter: ${AdmobManager.counter}`);
    this._picture = new PictureHold(this.widget.imagePath);
    this._toonifyRequest = ToonifyAPI.requestToonifyImage(this.widget.imagePath);
    debugLog(`Toonify _urlAPI : ${Object.prototype.toString.call(this._toonifyRequest)}`);
    // The reaction is attached right after the request is made. Promise reactions run in the order
    // they were added, so the URL or the problem is already stored when later followers of the
    // same promise hear of it.
    unawaited(this._picture.during(this._toonifyRequest.then((text) => this._onAnswer(text))));

    this._bannerAd = adsService.createBanner(bannerAdUnitId, BANNER_SIZE, this._bannerListener());
    // This timer is not cancelled in dispose. It looks at _bannerAd again when it fires, and finds
    // null if the screen closed within the second.
    setTimeout(() => {
      if (this._bannerAd) unawaited(this._bannerAd.load());
    }, ONE_SECOND);

    this.createInterstitialAd();
    AdmobManager.counter += 1;
  }

  override dispose(): void {
    // Set before the ads are disposed, so that a close callback arriving from here on does not
    // start a new interstitial.
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._interstitialAd) this._interstitialAd.dispose();
    if (this._bannerAd) this._bannerAd.dispose();
    this._bannerAd = null;
    this._picture.release();
  }

  /** The arrival step: runs before the view is rebuilt for the same answer. */
  private _onAnswer(text: string): void {
    this._responseBody = text;
    unawaited(this._picture.during(ToonifyAPI.requestToonifyImage(this.widget.imagePath)).finally(() => debugLog('Done Request')));
    // An answer can fail in two ways: outputUrlOf throws, or it yields a URL that resultUrlProblem
    // objects to. Both end in _answerProblem. The rethrow rejects the promise derived from the
    // request, not the request itself, which therefore still counts as done.
    try {
      const url = outputUrlOf(this._responseBody, () => debugLog(`ToonifyPATH: ${this.widget.imagePath}`));
      this._resultUrl = url;
      debugLog(`ToonifyURL: ${this._resultUrl}`);
      debugLog(`SaveImage ${this._resultUrl}`);
      const problem = resultUrlProblem(url);
      if (problem) this._answerProblem = new UnusableAnswer(problem);
    } catch (error) {
      this._answerProblem = error as UnusableAnswer;
      throw error;
    }
  }

  get hasUsableResult(): boolean {
    return this._resultUrl !== '' && resultUrlProblem(this._resultUrl) === null;
  }

  /** Back: the interstitial's chance, then this screen's own pop; the system must not pop. */
  _onBackPressed = async (): Promise<boolean> => {
    this._showIntersititalAd();
    this.context.navigator.popIfTop();
    return false;
  };

  _onHomePressed = (): void => {
    this._showIntersititalAd();
    this.context.navigator.popIfTop();
  };

  _onDownloadStalled = (error: Error): void => {
    // A stall may be reported after the screen has closed, when there is nothing left to rebuild.
    if (this.mounted) this.setState(() => (this._downloadStall = error));
  };

  _onTryAgainPressed = (): void => {
    // Goes back to the screen below; the request is not sent again from here, and no interstitial
    // is tried.
    this.context.navigator.popIfTop();
  };

  _saveImageToGallery = (): void => {
    // The one promise has two users: the success step below, which tries the interstitial and
    // leaves a second later, and the save notice. If it rejects, the success step is skipped and
    // the screen stays open.
    const answered = gallerySaver.saveImage(this._resultUrl, ALBUM_NAME);
    const saving = answered.then((answer) => {
      this.setState(() => {
        this._showIntersititalAd();
        debugLog(`SaveImage success ${textForm(answer)}`);
        // Pops only while this screen is still on top: never a second page.
        setTimeout(() => {
          if (this.mounted) this.context.navigator.popIfTop();
        }, ONE_SECOND);
      });
    });
    unawaited(saving);
    this._saveNotice.follow(answered);
  };

  createInterstitialAd(): void {
    // One interstitial at a time: whoever wants a new one must first empty the field, as showing
    // and a failed load both do.
    if (this._interstitialAd) return;
    const ad = adsService.createInterstitial(interstitialAdUnitId, this._interstitialListener());
    unawaited(ad.load());
    this._interstitialAd = ad;
  }

  _showIntersititalAd(): void {
    // With the counter at 3 nothing is shown; at 4 a loaded ad is shown and the counter returns to
    // 0. Emptying the field hands the ad over to onAdClosed, so the pop that follows on Back or
    // Home does not dispose an ad that is on show.
    if (this._isInterstitialAdReady && !this._disposed && AdmobManager.counter > 3) {
      const ad = this._interstitialAd!;
      unawaited(ad.show());
      this._isInterstitialAdReady = false;
      this._interstitialAd = null;
      AdmobManager.counter = 0;
    }
    debugLog(`AdCount : ${AdmobManager.counter}`);
  }

  private _interstitialListener(): AdListener<InterstitialAd> {
    return {
      onAdLoaded: () => {
        debugLog('InterstitialAd loaded.');
        this._failedLoads = 0;
        this._isInterstitialAdReady = true;
      },
      onAdFailedToLoad: (ad, error) => {
        debugLog(`InterstitialAd failed to load: ${loadErrorText(error)}.`);
        ad.dispose();
        // Must come before the retry, or createInterstitialAd would find the old ad in the field
        // and return.
        this._interstitialAd = null;
        this._retryInterstitialLater();
      },
      onAdOpened: () => debugLog('InterstitialAd onAdOpened.'),
      onAdClosed: (ad) => {
        debugLog('InterstitialAd closed.');
        ad.dispose();
        if (!this._disposed) this.createInterstitialAd();
      },
      onApplicationExit: () => debugLog('InterstitialAd onApplicationExit.'),
    };
  }

  private _retryInterstitialLater(): void {
    this._failedLoads += 1;
    // The count is raised first, so failures 1 to 5 wait 1000, 2000, 4000, 8000 and 16000 ms, and
    // the sixth in a row ends the attempts for this screen.
    if (this._disposed || this._failedLoads > INTERSTITIAL_RETRY.maxAttempts) return;
    const { firstDelayMs, maxDelayMs } = INTERSTITIAL_RETRY;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** (this._failedLoads - 1));
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._disposed) this.createInterstitialAd();
    }, delay);
  }

  private _bannerListener(): AdListener<BannerAd> {
    return {
      onAdLoaded: (ad) => {
        debugLog('BannerAd loaded.');
        this._bannerLoaded.complete(ad);
      },
      onAdFailedToLoad: (_ad, error) => {
        debugLog(`BannerAd failedToLoad: ${loadErrorText(error)}`);
        this._bannerLoaded.completeError(error);
      },
      onAdOpened: () => debugLog('BannerAd onAdOpened.'),
      onAdClosed: () => debugLog('BannerAd onAdClosed.'),
      onApplicationExit: () => debugLog('BannerAd onApplicationExit.'),
    };
  }
}

/** Which view the content shows, and the "Error : " cause when it is the error view. */
export function chooseView(
  state: _DisplayPictureScreenState,
  request: Snapshot<string>,
): { view: 'result' } | { view: 'error'; cause: unknown } | { view: 'waiting' } {
  // The order matters. After a stall _resultUrl is still set and usable, so testing the result
  // first would keep the stuck picture on screen.
  if (state._downloadStall) return { view: 'error', cause: state._downloadStall };
  if (state.hasUsableResult) return { view: 'result' };
  if (request.status === 'failed') return { view: 'error', cause: request.error };
  // Covers a request that succeeded but whose text gave no usable URL; without it the screen would
  // go on waiting.
  if (request.status === 'done' && state._answerProblem) return { view: 'error', cause: state._answerProblem };
  return { view: 'waiting' };
}

export function DisplayPictureScreen(props: DisplayPictureProps) {
  const context = useBuildContext();
  const state = useScreenState(() => new _DisplayPictureScreenState(props, context));
  const width = usePictureSide();
  useEffect(() => registerBackHook(state._onBackPressed), [state]);
  return (
    <View style={styles.screen}>
      <FollowRequest state={state} width={width} />
    </View>
  );
}

function FollowRequest({ state, width }: { state: _DisplayPictureScreenState; width: number }) {
  // Follows the request itself rather than the promise derived with _onAnswer, so an unreadable
  // answer arrives here as done and chooseView takes its cause from _answerProblem.
  const request = useFollow(state._toonifyRequest);
  const choice = chooseView(state, request);
  if (choice.view === 'error') debugLog(`Error : ${textForm(choice.cause)}`);
  return <ResultScreenViews state={state} width={width} view={choice.view} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
});
