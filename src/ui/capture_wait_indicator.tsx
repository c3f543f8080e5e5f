import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ProgressRing } from '../custom_ui/progress_ring';
import type { FFmpegRunner } from '../platform/ffmpeg/types';
import { createStore, useStore } from '../utils/store';

const NO_DOWNLOAD = createStore<number | null>(null);
const RING_SIZE = 64;

/**
 * The busy view's indicator while a picture is being taken: the share of
 * FFmpeg's download that has arrived while one is under way, else a spinner.
 * On a dark disc, so that it reads over any picture.
 */
export function CaptureWaitIndicator({ mediaTool }: { mediaTool: FFmpegRunner }) {
  const downloaded = useStore(mediaTool.download ?? NO_DOWNLOAD);
  return (
    <View style={styles.disc} accessibilityLabel="Taking picture">
      {downloaded === null ? (
        <ActivityIndicator size="large" color="white" />
      ) : (
        <>
          <ProgressRing value={downloaded} size={RING_SIZE} thickness={5} />
          <Text style={styles.percent}>{`${Math.round(downloaded * 100)}%`}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: RING_SIZE + 16,
    height: RING_SIZE + 16,
    borderRadius: (RING_SIZE + 16) / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  percent: { position: 'absolute', color: 'white', fontSize: 15, fontWeight: '600' },
});
