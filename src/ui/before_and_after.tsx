import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FileImage } from '../platform/file_image';
import { HINT_ROW_HEIGHT } from './layout';

export const HOLD_HINT = 'Press and hold to see the original';

// The hint shows on the first result view of a run only; the app keeps nothing between runs.
let hintGiven = false;

/**
 * The picture square, held: the uploaded picture in the same square, fitted the
 * same way; let go: the cartoon again. Both stay mounted, so neither reloads.
 */
export function BeforeAndAfter({ imagePath, children }: { imagePath: string; children: ReactNode }) {
  const [held, setHeld] = useState(false);
  const [showHint] = useState(() => {
    const first = !hintGiven;
    hintGiven = true;
    return first;
  });
  return (
    <View>
      <Pressable testID="hold-to-compare" onPressIn={() => setHeld(true)} onPressOut={() => setHeld(false)}>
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
  hidden: { opacity: 0 },
  // The cartoon's own backing: white at 70 % opacity.
  backing: { backgroundColor: 'rgba(255,255,255,0.7)', pointerEvents: 'none' },
  hintRow: { height: HINT_ROW_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
  hint: { fontSize: 13, color: '#49454f' },
});
