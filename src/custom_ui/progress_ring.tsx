/*
 * Shows progress as the platform's spinner when the value is null, or else as a faint full track
 * with up to two coloured halves over it. Each half is a complete ring with two of its four border
 * sides coloured, rotated inside a box that clips it to one side.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/**
 * A progress ring: turning without a value, or filled clockwise to `value`
 * (0 to 1), drawn as two half-ring masks so that it needs no drawing library.
 */
export function ProgressRing({ value, size, thickness = 4 }: { value: number | null; size: number; thickness?: number }) {
  if (value === null) {
    return <ActivityIndicator size={size >= 48 ? 'large' : 'small'} style={{ width: size, height: size }} accessibilityRole="progressbar" />;
  }
  const v = Math.min(1, Math.max(0, value));
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: thickness };
  // The right ring colours 180 degrees that end at `turn`, and its box hides the part before 0.
  // The left ring colours the opposite sides, so its 180 degrees begin at `turn` and its box hides
  // the part before 180. At 0.75 the left turn is 90: rotated by -45 it covers 90 to 270, of which
  // 180 to 270 shows.
  const half = (turn: number, side: 'left' | 'right') => (
    <View style={[styles.halfBox, { width: size / 2, height: size }, side === 'left' ? { left: 0 } : { right: 0 }]}>
      <View
        style={[
          styles.fill,
          ring,
          { [side === 'right' ? 'right' : 'left']: 0 },
          side === 'right'
            ? { borderLeftColor: 'transparent', borderBottomColor: 'transparent', transform: [{ rotate: `${turn - 135}deg` }] }
            : { borderRightColor: 'transparent', borderTopColor: 'transparent', transform: [{ rotate: `${turn - 135}deg` }] },
        ]}
      />
    </View>
  );
  // The right half covers 0 to 180 degrees, the left half 180 to 360.
  const degrees = v * 360;
  // At 0 neither half is drawn; past 180 degrees the right one stays full and the left takes the
  // rest.
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(v * 100) }}
    >
      <View style={[StyleSheet.absoluteFill, ring, styles.track]} />
      {degrees > 0 && half(Math.min(degrees, 180), 'right')}
      {degrees > 180 && half(degrees - 180, 'left')}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { borderColor: 'rgba(33,150,243,0.2)' },
  halfBox: { position: 'absolute', top: 0, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, borderColor: '#2196F3' },
});
