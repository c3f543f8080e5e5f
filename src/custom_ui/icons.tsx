import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

// The app's few icons, drawn with plain views on a 24-unit grid: no icon font
// (thousands of glyphs) and no drawing library.

export type IconName = 'image' | 'home-outline' | 'arrow-down-circle-outline' | 'share-variant-outline' | 'camera-switch';

type Draw = (unit: (n: number) => number, color: string) => ReactElement[];

const box = (unit: (n: number) => number, x: number, y: number, width: number, height: number): ViewStyle => ({
  position: 'absolute',
  left: unit(x),
  top: unit(y),
  width: unit(width),
  height: unit(height),
});

/** Two sides of a square turned 45 degrees: a chevron pointing up ("^") or down ("v"). */
function chevron(unit: (n: number) => number, color: string, cx: number, cy: number, side: number, up: boolean) {
  const stroke = unit(2);
  const sides: ViewStyle = up
    ? { borderTopWidth: stroke, borderLeftWidth: stroke }
    : { borderBottomWidth: stroke, borderRightWidth: stroke };
  return (
    <View
      key={up ? 'roof' : 'head'}
      style={[box(unit, cx - side / 2, cy - side / 2, side, side), sides, { borderColor: color, transform: [{ rotate: '45deg' }] }]}
    />
  );
}

const DRAWINGS: Record<IconName, Draw> = {
  // A framed picture: a mountain under a sun.
  image: (unit, color) => [
    <View key="frame" style={[box(unit, 3, 3, 18, 18), { borderWidth: unit(2), borderColor: color, borderRadius: unit(2) }]} />,
    <View key="sun" style={[box(unit, 13.5, 6.5, 4, 4), { backgroundColor: color, borderRadius: unit(2) }]} />,
    <View
      key="mountain"
      style={[
        box(unit, 5, 11, 0, 0),
        {
          borderLeftWidth: unit(6),
          borderRightWidth: unit(6),
          borderBottomWidth: unit(8),
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
        },
      ]}
    />,
  ],
  // A house: roof, walls and door, outlined.
  'home-outline': (unit, color) => [
    chevron(unit, color, 12, 11.5, 11.5, true),
    <View
      key="walls"
      style={[box(unit, 5.5, 11, 13, 10), { borderWidth: unit(2), borderTopWidth: 0, borderColor: color }]}
    />,
    <View
      key="door"
      style={[box(unit, 10, 14, 4, 7), { borderWidth: unit(2), borderBottomWidth: 0, borderColor: color }]}
    />,
  ],
  // A downward arrow in a circle, outlined.
  'arrow-down-circle-outline': (unit, color) => [
    <View key="circle" style={[box(unit, 2, 2, 20, 20), { borderWidth: unit(2), borderColor: color, borderRadius: unit(10) }]} />,
    <View key="shaft" style={[box(unit, 11, 6.5, 2, 10), { backgroundColor: color }]} />,
    chevron(unit, color, 12, 13, 6.5, false),
  ],
  // Three rings joined by two lines: one point handing on to two others.
  'share-variant-outline': (unit, color) => [
    ...[
      { key: 'upper-link', angle: '-30deg', cy: 8.5 },
      { key: 'lower-link', angle: '30deg', cy: 15.5 },
    ].map(({ key, angle, cy }) => (
      <View key={key} style={[box(unit, 5, cy - 1, 14, 2), { backgroundColor: color, transform: [{ rotate: angle }] }]} />
    )),
    ...[
      { key: 'sender', x: 6, y: 12 },
      { key: 'upper', x: 18, y: 5 },
      { key: 'lower', x: 18, y: 19 },
    ].map(({ key, x, y }) => (
      <View
        key={key}
        style={[
          box(unit, x - 3, y - 3, 6, 6),
          { borderWidth: unit(2), borderColor: color, borderRadius: unit(3), backgroundColor: 'white' },
        ]}
      />
    )),
  ],
  // A camera with two arrows going round its lens: the other camera.
  'camera-switch': (unit, color) => [
    <View key="top" style={[box(unit, 8, 4, 8, 3), { backgroundColor: color, borderTopLeftRadius: unit(1), borderTopRightRadius: unit(1) }]} />,
    <View key="body" style={[box(unit, 2, 6.5, 20, 14), { borderWidth: unit(2), borderColor: color, borderRadius: unit(2) }]} />,
    <View
      key="round"
      style={[
        box(unit, 7.5, 9, 9, 9),
        { borderWidth: unit(2), borderRadius: unit(4.5), borderColor: color, borderRightColor: 'transparent', borderLeftColor: 'transparent' },
      ]}
    />,
    <View key="upper-tip" style={[box(unit, 15.5, 10, 3, 2), { backgroundColor: color, transform: [{ rotate: '45deg' }] }]} />,
    <View key="lower-tip" style={[box(unit, 5.5, 15, 3, 2), { backgroundColor: color, transform: [{ rotate: '45deg' }] }]} />,
  ],
};

/** One of the app's icons, `size` logical pixels square. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const unit = (n: number) => (n * size) / 24;
  return (
    <View style={{ width: size, height: size }} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {DRAWINGS[name](unit, color)}
    </View>
  );
}
