import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FileImage } from '../platform/file_image';
import { HINT_ROW_HEIGHT } from './layout';

export const HOLD_HINT = 'Press and hold to see the original';
export const HOLD_LABEL = 'Hold to see the original';

// The hint shows on the first result view of a run only; the app keeps nothing between runs.
let hintGiven = false;

const HOLD_KEYS = new Set(['Enter', ' ']);

/**
 * The picture square, held: the uploaded picture in the same square, fitted the
 * same way; let go: the cartoon again. Both stay mounted, so neither reloads.
 * Holding Space or Enter on the focused square holds it as a press does.
 */
export function BeforeAndAfter({ imagePath, side, children }: { imagePath: string; side: number; children: ReactNode }) {
  const [held, setHeld] = useState(false);
  const [showHint] = useState(() => {
    const first = !hintGiven;
    hintGiven = true;
    return first;
  });
  // Keyboard props reach the element on the web only; react-native's types do not list them.
  const keys = {
    onKeyDown: (event: KeyboardEvent) => {
      if (!HOLD_KEYS.has(event.key)) return;
      event.preventDefault();
      setHeld(true);
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (HOLD_KEYS.has(event.key)) setHeld(false);
    },
    onBlur: () => setHeld(false),
  } as object;
  return (
    <View>
      <Pressable
        testID="hold-to-compare"
        accessibilityRole="button"
        accessibilityLabel={HOLD_LABEL}
        accessibilityState={{ selected: held }}
        onPressIn={() => setHeld(true)}
        onPressOut={() => setHeld(false)}
        {...keys}
        style={[styles.square, { width: side, height: side }]}
      >
        <View testID="cartoon-layer" style={held && styles.hidden}>
          {children}
        </View>
        <View testID="original-layer" style={[StyleSheet.absoluteFill, styles.backing, !held && styles.hidden]}>
          <FileImage path={imagePath} style={StyleSheet.absoluteFill} accessibilityLabel="Original picture" />
        </View>
      </Pressable>
      {/* A row of its own, so that on a short screen the buttons below never cover it. */}
      {showHint && (
        <View style={styles.hintRow}>
          <Text style={styles.hint}>{HOLD_HINT}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The square clips what it shows, so the original never spills over the hint below.
  square: { alignSelf: 'center', overflow: 'hidden' },
  hidden: { opacity: 0 },
  // The cartoon's own backing: white at 70 % opacity.
  backing: { backgroundColor: 'rgba(255,255,255,0.7)', pointerEvents: 'none' },
  hintRow: { height: HINT_ROW_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
  hint: { fontSize: 13, color: '#49454f' },
});
