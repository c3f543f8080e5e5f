/*
 * Draws the result screen from a state object and a view name, and holds no screen logic of its
 * own. ResultScreenViews lays out the picture area, the buttons, the banner and the notices, and
 * mounts the parts that the current view calls for. User actions and a stalled download go back
 * through the callbacks in ResultViewState, whose owner then changes the view. Two things are
 * followed locally: the cartoon's download progress in CartoonSquare and the banner's load in
 * BannerArea.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CustomButton } from '../custom_ui/custom_button';
import { ProgressRing } from '../custom_ui/progress_ring';
import { adsService } from '../platform/ads';
import type { BannerAd } from '../platform/ads/types';
import { ProgressImage } from '../platform/image';
import { BeforeAndAfter } from './before_and_after';
import { EDGE_MARGIN } from './layout';
import { SaveNoticeView, type SaveNotice } from './save_notice';
import { ShareAction } from './share_action';
import { useFollow } from './state_host';

// The result screen's three views: waiting for the answer, the error, the cartoon.

export const ALBUM_NAME = 'Kelvora';
/**
 * Used both for requesting the banner and for the box and minimum height around it, so the ad and
 * its space stay in step.
 */
export const BANNER_SIZE = { width: 320, height: 50 };

/** What the result view reads of the screen's state and calls on it. */
export interface ResultViewState {
  /**
   * The screen's state class fits this shape structurally. This module therefore needs no import
   * from display_picture, which itself imports from here.
   */
  readonly widget: { readonly imagePath: string };
  readonly _resultUrl: string;
  readonly _saveNotice: SaveNotice;
  readonly _bannerAd: BannerAd | null;
  readonly _bannerLoaded: { readonly future: Promise<BannerAd> };
  readonly _onHomePressed: () => void;
  readonly _onTryAgainPressed: () => void;
  readonly _saveImageToGallery: () => void;
  readonly _onDownloadStalled: (error: Error) => void;
}

/** Bytes received over the announced total; null when there is no total to measure against. */
export function progressValue(received: number, total: number | null): number | null {
  // Written as a negation so that NaN is turned away along with zero and negative totals. 50 of
  // 200 bytes gives 0.25; 250 of an announced 200 is held at 1 rather than 1.25.
  if (total === null || !(total > 0)) return null;
  return Math.min(1, received / total);
}

/**
 * Fills a square with the same side as the cartoon's, so the picture area keeps its size when the
 * result replaces it.
 */
function WaitingView({ width }: { width: number }) {
  return (
    <View style={[styles.square, styles.waiting, { width, height: width }]}>
      <ProgressRing value={null} size={60} />
      <Text style={styles.waitingText}>Awaiting result...</Text>
    </View>
  );
}

/**
 * Shows a fixed message whatever went wrong; the actual cause is written to the log by
 * FollowRequest. It covers the whole screen and is rendered last, so it lies over the other areas.
 */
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

/**
 * The names are the same as those chooseView returns, and FollowRequest passes them on unchanged.
 */
export type ResultScreenView = 'waiting' | 'error' | 'result';

/**
 * The three views in one layout, so that the banner area keeps its place in
 * the tree from the first view to the last: the banner loads there while the
 * screen still waits, and the result view shows it where it already is.
 */
export function ResultScreenViews({ state, width, view }: { state: ResultViewState; width: number; view: ResultScreenView }) {
  // Once the view turns from result to error, as after a stalled download, the cartoon, the
  // buttons and the save notice are all unmounted.
  const result = view === 'result';
  return (
    <View style={styles.screen}>
      {view === 'waiting' && <WaitingView width={width} />}
      {result && (
        <BeforeAndAfter imagePath={state.widget.imagePath} side={width}>
          <CartoonSquare uri={state._resultUrl} width={width} onStalled={state._onDownloadStalled} />
        </BeforeAndAfter>
      )}
      <View style={styles.buttonsArea}>{result && <ResultButtons state={state} />}</View>
      <View style={styles.bannerArea}>
        <BannerArea state={state} inView={result} />
      </View>
      {result && <SaveNoticeView notice={state._saveNotice} squareSide={width} />}
      {view === 'error' && <ErrorView onTryAgain={state._onTryAgainPressed} />}
    </View>
  );
}

/**
 * Home is positioned absolutely at the left edge, so it does not push the large save button off
 * centre. Sharing receives the same SaveNotice object that saving reports to.
 */
function ResultButtons({ state }: { state: ResultViewState }) {
  return (
    <>
      <View style={styles.homeButton}>
        <CustomButton icon="home-outline" size={40} onPressed={state._onHomePressed} accessibilityLabel="Home" />
      </View>
      <CustomButton
        icon="arrow-down-circle-outline"
        size={100}
        onPressed={state._saveImageToGallery}
        accessibilityLabel="Save to gallery"
      />
      <ShareAction url={state._resultUrl} album={ALBUM_NAME} notice={state._saveNotice} />
    </>
  );
}

/**
 * Starts at before and turns to receiving with the first progress report. A null value there means
 * the total is unknown, not that nothing has arrived. A load that reports no progress goes
 * straight to complete.
 */
type Download = { phase: 'before' } | { phase: 'receiving'; value: number | null } | { phase: 'complete' };

function CartoonSquare({ uri, width, onStalled }: { uri: string; width: number; onStalled: (error: Error) => void }) {
  // While bytes arrive the image is made transparent instead of being left out of the tree,
  // because unmounting it would also remove the component whose callbacks move this state on. The
  // ring lies in the same square until the load ends.
  const [download, setDownload] = useState<Download>({ phase: 'before' });
  return (
    <View style={[styles.square, styles.cartoonBacking, { width, height: width }]}>
      <ProgressImage
        uri={uri}
        accessibilityLabel="Cartoon"
        style={[StyleSheet.absoluteFill, download.phase === 'receiving' && styles.hidden]}
        onProgress={(received, total) => setDownload({ phase: 'receiving', value: progressValue(received, total) })}
        onLoadEnd={() => setDownload({ phase: 'complete' })}
        onStalled={onStalled}
      />
      {download.phase === 'receiving' && <ProgressRing value={download.value} size={60} />}
    </View>
  );
}

/** The banner's box; out of the waiting and error views it takes no room and shows nothing. */
function BannerArea({ state, inView }: { state: ResultViewState; inView: boolean }) {
  // The BannerView is mounted as soon as there is a banner, even inside the zero-sized box. It is
  // told to show itself when two things hold: the result view is up and the load is done. A failed
  // load puts its text in the box, again in the result view alone.
  const loaded = useFollow(state._bannerLoaded.future);
  const { BannerView } = adsService;
  return (
    <View style={inView ? styles.bannerBox : styles.outOfView} testID="banner-area">
      {state._bannerAd && <BannerView banner={state._bannerAd} shown={inView && loaded.status === 'done'} />}
      {inView && loaded.status === 'failed' && <Text>Error loading BannerAd</Text>}
    </View>
  );
}

/**
 * The alert carries both elevation, which draws the shadow on Android, and the shadow properties
 * used on iOS. The outOfView style clips the banner to nothing while leaving it mounted.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  square: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  waiting: { backgroundColor: 'white' },
  waitingText: { marginTop: 16, fontSize: 16 },
  cartoonBacking: { backgroundColor: 'rgba(255,255,255,0.7)' },
  hidden: { opacity: 0 },
  // Halves of the room below the picture, each at least as high as what it holds.
  buttonsArea: { flex: 1, minHeight: 116, alignItems: 'center', justifyContent: 'center' },
  homeButton: { position: 'absolute', left: EDGE_MARGIN, top: 0, bottom: 0, justifyContent: 'center' },
  bannerArea: { flex: 1, minHeight: BANNER_SIZE.height, alignItems: 'center', justifyContent: 'flex-end' },
  bannerBox: { width: BANNER_SIZE.width, height: BANNER_SIZE.height, alignItems: 'center', justifyContent: 'center' },
  outOfView: { width: 0, height: 0, overflow: 'hidden' },
  errorScreen: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'white' },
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
