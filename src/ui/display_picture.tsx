import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AdmobManager } from '../ad_manager/admob_manager';
import { ToonifyAPI } from '../api/toonify_api';
import { bannerAdUnitId, interstitialAdUnitId, serviceHostMarker } from '../config';
import { isLoopbackHost } from '../config/rules';
import { CustomButton } from '../custom_ui/custom_button';
import { ProgressRing } from '../custom_ui/progress_ring';
import { adsService } from '../platform/ads';
import { loadErrorText, type AdListener, type BannerAd, type InterstitialAd } from '../platform/ads/types';
import { registerBackHook } from '../platform/back';
import { unawaited } from '../platform/errors/report';
import { gallerySaver } from '../platform/gallery';
import { ProgressImage } from '../platform/image';
import { debugLog, textForm } from '../platform/log';
import { BeforeAndAfter } from './before_and_after';
import { useBuildContext } from './navigation';
import { SaveNotice, SaveNoticeView } from './save_notice';
import { ShareAction } from './share_action';
import { Completer, ScreenState, useFollow, useScreenState, type Snapshot } from './state_host';

const ALBUM_NAME = 'Kelvora';
const BANNER_SIZE = { width: 320, height: 50 };
const ONE_SECOND = 1000;

// Failed interstitial loads are retried after a pause that doubles, a few times
// at most: the ads SDK throttles a unit that keeps failing.
export const INTERSTITIAL_RETRY = { firstDelayMs: 1000, maxDelayMs: 16000, maxAttempts: 5 };

export interface DisplayPictureProps {
  imagePath: string;
}

/** Why an answer gave no result URL the screen can show and save. */
class UnusableAnswer extends Error {
  override name = 'UnusableAnswer';
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text);
}

/** Takes the cartoon's URL out of the service's answer text, or says why it cannot. */
function outputUrlOf(body: string, onObject: () => void): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new UnusableAnswer(`the cartoon service's answer is not JSON: ${quoted(body)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new UnusableAnswer(`the cartoon service's answer is not a JSON object: ${quoted(body)}`);
  }
  onObject();
  if (!('output_url' in decoded)) throw new UnusableAnswer('the answer has no "output_url"');
  const url = (decoded as { output_url: unknown }).output_url;
  if (typeof url !== 'string') throw new UnusableAnswer('the answer\'s "output_url" is not text');
  return url;
}

/** A result URL is shown and saved only from the service, over https or loopback http. */
function resultUrlProblem(url: string): string | null {
  if (!url.includes(serviceHostMarker)) return 'the result URL is not one of the cartoon service\'s';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the result URL is not an absolute URL';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return null;
  return 'the result URL is neither https nor http on this device';
}

/** Bytes received over the announced total; null when there is no total to measure against. */
export function progressValue(received: number, total: number | null): number | null {
  if (total === null || !(total > 0)) return null;
  return Math.min(1, received / total);
}

export class _DisplayPictureScreenState extends ScreenState<DisplayPictureProps> {
  _resultUrl = '';
  _toonifyRequest: Promise<string> | null = null;
  _responseBody: string | null = null;
  _bannerAd: BannerAd | null = null;
  _bannerLoaded = new Completer<BannerAd>();
  _interstitialAd: InterstitialAd | null = null;
  _isInterstitialAdReady = false;
  readonly _saveNotice = new SaveNotice();

  /** Why a completed request gave nothing to show; null while none is known. */
  _answerProblem: Error | null = null;
  private _disposed = false;
  private _failedLoads = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    debugLog('DisplayPage : Display');
    debugLog(`DisplayPage Counter: ${AdmobManager.counter}`);
    this._toonifyRequest = ToonifyAPI.requestToonifyImage(this.widget.imagePath);
    debugLog(`Toonify _urlAPI : ${Object.prototype.toString.call(this._toonifyRequest)}`);
    unawaited(this._toonifyRequest.then((text) => this._onAnswer(text)));

    this._bannerAd = adsService.createBanner(bannerAdUnitId, BANNER_SIZE, this._bannerListener());
    setTimeout(() => {
      if (this._bannerAd) unawaited(this._bannerAd.load());
    }, ONE_SECOND);

    this.createInterstitialAd();
    AdmobManager.counter += 1;
  }

  override dispose(): void {
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._interstitialAd) this._interstitialAd.dispose();
    if (this._bannerAd) this._bannerAd.dispose();
    this._bannerAd = null;
  }

  /** The arrival step: runs before the view is rebuilt for the same answer. */
  private _onAnswer(text: string): void {
    this._responseBody = text;
    unawaited(ToonifyAPI.requestToonifyImage(this.widget.imagePath).finally(() => debugLog('Done Request')));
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

  _onTryAgainPressed = (): void => {
    this.context.navigator.popIfTop();
  };

  _saveImageToGallery = (): void => {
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
    if (this._interstitialAd) return;
    const ad = adsService.createInterstitial(interstitialAdUnitId, this._interstitialListener());
    unawaited(ad.load());
    this._interstitialAd = ad;
  }

  _showIntersititalAd(): void {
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

/** Which face the content shows, and the "Error : " cause when it is the error view. */
export function chooseFace(
  state: _DisplayPictureScreenState,
  request: Snapshot<string>,
): { face: 'result' } | { face: 'error'; cause: unknown } | { face: 'waiting' } {
  if (state.hasUsableResult) return { face: 'result' };
  if (request.status === 'failed') return { face: 'error', cause: request.error };
  if (request.status === 'done' && state._answerProblem) return { face: 'error', cause: state._answerProblem };
  return { face: 'waiting' };
}

export function DisplayPictureScreen(props: DisplayPictureProps) {
  const context = useBuildContext();
  const state = useScreenState(() => new _DisplayPictureScreenState(props), props, context);
  const { width } = useWindowDimensions();
  useEffect(() => registerBackHook(state._onBackPressed), [state]);
  return (
    <View style={styles.screen}>
      <FollowRequest state={state} width={width} />
    </View>
  );
}

function FollowRequest({ state, width }: { state: _DisplayPictureScreenState; width: number }) {
  const request = useFollow(state._toonifyRequest);
  const choice = chooseFace(state, request);
  if (choice.face === 'error') debugLog(`Error : ${textForm(choice.cause)}`);
  switch (choice.face) {
    case 'result':
      return <ResultView state={state} width={width} />;
    case 'error':
      return <ErrorView onTryAgain={state._onTryAgainPressed} />;
    default:
      return <WaitingView width={width} />;
  }
}

function WaitingView({ width }: { width: number }) {
  return (
    <View style={[styles.square, styles.waiting, { width, height: width }]}>
      <ProgressRing value={null} size={60} />
      <Text style={styles.waitingText}>Awaiting result...</Text>
    </View>
  );
}

function ErrorView({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <View style={styles.errorScreen}>
      <View style={styles.alert} accessibilityRole="alert">
        <Text style={styles.alertTitle}>Image error!</Text>
        <Text style={styles.alertMessage}>Something goes wrong! Please try again</Text>
        <Pressable accessibilityRole="button" onPress={onTryAgain} style={styles.alertAction}>
          <Text style={styles.alertActionText}>Try again</Text>
        </Pressable>
      </View>
    </View>
  );
}

function ResultView({ state, width }: { state: _DisplayPictureScreenState; width: number }) {
  return (
    <View style={styles.screen}>
      <BeforeAndAfter imagePath={state.widget.imagePath} squareSide={width}>
        <CartoonSquare uri={state._resultUrl} width={width} />
      </BeforeAndAfter>
      <View style={styles.buttonsArea}>
        <View style={styles.homeButton}>
          <CustomButton icon="home-outline" size={40} onPressed={state._onHomePressed} accessibilityLabel="Home" />
        </View>
        <CustomButton
          icon="arrow-down-circle-outline"
          size={100}
          onPressed={state._saveImageToGallery}
          accessibilityLabel="Save to gallery"
        />
        <ShareAction url={state._resultUrl} album={ALBUM_NAME} />
      </View>
      <View style={styles.bannerArea}>
        <BannerArea state={state} />
      </View>
      <SaveNoticeView notice={state._saveNotice} squareSide={width} />
    </View>
  );
}

type Download = { phase: 'before' } | { phase: 'receiving'; value: number | null } | { phase: 'complete' };

function CartoonSquare({ uri, width }: { uri: string; width: number }) {
  const [download, setDownload] = useState<Download>({ phase: 'before' });
  return (
    <View style={[styles.square, styles.cartoonBacking, { width, height: width }]}>
      <ProgressImage
        uri={uri}
        accessibilityLabel="Cartoon"
        style={[StyleSheet.absoluteFill, download.phase === 'receiving' && styles.hidden]}
        onProgress={(received, total) => setDownload({ phase: 'receiving', value: progressValue(received, total) })}
        onLoadEnd={() => setDownload({ phase: 'complete' })}
      />
      {download.phase === 'receiving' && <ProgressRing value={download.value} size={60} />}
    </View>
  );
}

function BannerArea({ state }: { state: _DisplayPictureScreenState }) {
  const loaded = useFollow(state._bannerLoaded.future);
  const { BannerView } = adsService;
  return (
    <View style={styles.bannerBox}>
      {loaded.status === 'done' && state._bannerAd && <BannerView banner={state._bannerAd} />}
      {loaded.status === 'failed' && <Text>Error loading BannerAd</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  square: { alignItems: 'center', justifyContent: 'center' },
  waiting: { backgroundColor: 'white' },
  waitingText: { marginTop: 16, fontSize: 16 },
  cartoonBacking: { backgroundColor: 'rgba(255,255,255,0.7)' },
  hidden: { opacity: 0 },
  buttonsArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  homeButton: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
  bannerArea: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  bannerBox: { width: BANNER_SIZE.width, height: BANNER_SIZE.height, alignItems: 'center', justifyContent: 'center' },
  errorScreen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  alert: {
    backgroundColor: 'white',
    borderRadius: 24,
    padding: 24,
    minWidth: 280,
    elevation: 6,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  alertTitle: { fontSize: 24, marginBottom: 16, color: '#1d1b20' },
  alertMessage: { fontSize: 14, color: '#49454f', marginBottom: 24 },
  alertAction: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 10 },
  alertActionText: { color: '#6750a4', fontSize: 14, fontWeight: '500' },
});
