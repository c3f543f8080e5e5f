import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

/** A share that could only download the picture says where it went. */
export const DOWNLOADED_TEXT = 'Saved to your downloads';
// A browser has no gallery: its saver hands the picture over as a download.
export const SAVED_TEXT = Platform.OS === 'web' ? DOWNLOADED_TEXT : 'Saved to Kelvora';
export const NOT_SAVED_TEXT = 'Could not save the picture';
/** Long enough to read; after it the picture is clear again (a save's screen has closed by then). */
export const NOTICE_MS = 4000;

/**
 * What the latest save (or a share that downloaded) came to, for the result
 * view to show. It only watches the saver's pending answer: the save's own
 * steps, its log line and its pop run as they would without it.
 */
export class SaveNotice {
  private text: string | null = null;
  private hide: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  follow(answer: Promise<boolean | null>): void {
    answer.then(
      (saved) => this.show(saved === true ? SAVED_TEXT : NOT_SAVED_TEXT),
      () => this.show(NOT_SAVED_TEXT),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): string | null => this.text;

  show(text: string): void {
    clearTimeout(this.hide);
    this.hide = setTimeout(() => this.set(null), NOTICE_MS);
    this.set(text);
  }

  private set(text: string | null): void {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The confirmation in the middle of the picture square, which lies inside the
 * picture whatever its shape (it is fitted and centred); it lets every touch through.
 */
export function SaveNoticeView({ notice, squareSide }: { notice: SaveNotice; squareSide: number }) {
  const text = useSyncExternalStore(notice.subscribe, notice.current, notice.current);
  if (text === null) return null;
  return (
    <View style={[styles.place, { top: (squareSide - PILL_HEIGHT) / 2 }]}>
      <View style={styles.pill} role="status" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const PILL_HEIGHT = 40;

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 12, right: 12, alignItems: 'center', pointerEvents: 'none' },
  pill: {
    height: PILL_HEIGHT,
    maxWidth: '100%',
    paddingHorizontal: 20,
    borderRadius: PILL_HEIGHT / 2,
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  text: { color: 'white', fontSize: 15 },
});
