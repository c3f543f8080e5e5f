import { useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

/** The widest the app's column gets: a large phone. Wider windows show it centred. */
export const MAX_COLUMN_WIDTH = 480;
/** Room the capture screen keeps below the preview for its shutter ring (100) and a margin. */
export const CAPTURE_CONTROLS_MIN_HEIGHT = 120;
/** The least room between a control and the column's edges. */
export const EDGE_MARGIN = 16;
/** The row of the hint under the result's picture, on the first result view of a run. */
export const HINT_ROW_HEIGHT = 24;
/** Room the result view keeps below its picture: the hint, the save button (100 + 2 x 8) and the 320 x 50 banner. */
export const RESULT_BELOW_PICTURE_MIN_HEIGHT = HINT_ROW_HEIGHT + 116 + 50;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The column the screens live in: the window's safe area, at most MAX_COLUMN_WIDTH wide. */
export function columnSize(
  window: ScreenSize,
  insets: { top: number; bottom: number; left: number; right: number },
): ScreenSize {
  return {
    width: Math.max(0, Math.min(MAX_COLUMN_WIDTH, window.width - insets.left - insets.right)),
    height: Math.max(0, window.height - insets.top - insets.bottom),
  };
}

/**
 * The preview's box: as wide as the column at the camera's aspect ratio, or
 * smaller, keeping that ratio, where the column is too short to leave the
 * controls their room below it.
 */
export function previewBox(screen: ScreenSize, aspectRatio: number): ScreenSize {
  const height = Math.min(screen.width / aspectRatio, Math.max(0, screen.height - CAPTURE_CONTROLS_MIN_HEIGHT));
  return { width: height * aspectRatio, height };
}

/** The side of the result screen's picture square: the column's width, or less on a short column. */
export function pictureSide(screen: ScreenSize): number {
  return Math.max(0, Math.min(screen.width, screen.height - RESULT_BELOW_PICTURE_MIN_HEIGHT));
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/** The safe area's insets; none outside the app's frame (a screen drawn on its own). */
function useInsets() {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

/** The size of the column the current screen is drawn in. */
export function useScreenSize(): ScreenSize {
  return columnSize(useWindowDimensions(), useInsets());
}

/** The side of the result screen's picture square. */
export function usePictureSide(): number {
  return pictureSide(useScreenSize());
}

function Column({ children }: { children: ReactNode }) {
  const insets = useInsets();
  const { width } = useScreenSize();
  return (
    <View
      style={[
        styles.outside,
        { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={[styles.column, { width }]}>{children}</View>
    </View>
  );
}

/** Keeps every screen inside the safe area, in a phone-shaped column centred in the window. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <Column>{children}</Column>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // A plain ground beside the column on wide windows; white behind the system bars on a phone.
  outside: { flex: 1, alignItems: 'center', backgroundColor: Platform.OS === 'web' ? '#e9eaec' : 'white' },
  // Left to right whatever the locale: the screens place their buttons by side, and all text is English.
  column: { flex: 1, overflow: 'hidden', backgroundColor: 'white', direction: 'ltr' },
});
