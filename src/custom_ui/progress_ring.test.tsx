/*
 * Works out by arithmetic which degrees of the ring show the fill colour, and compares them with
 * the value asked for. The rendered tree is read as JSON, and isFilledAt passes an angle through a
 * clipping half, the fill's rotation and its coloured border sides. This rests on the component
 * being built of half-wide boxes round a full-size ring, so the helper throws when that does not
 * hold.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ProgressRing } from './progress_ring';

const SIZE = 60;

// Each border side of a ring covers a quarter centred on its direction,
// measured clockwise from twelve o'clock.
const SIDE_CENTRES = { Top: 0, Right: 90, Bottom: 180, Left: 270 } as const;

/** A host view as the test renderer gives it. */
interface Drawn {
  type: string;
  props: { style?: StyleProp<ViewStyle>; [name: string]: unknown };
  children: (Drawn | string)[] | null;
}

const drawnRing = () => screen.toJSON() as unknown as Drawn;

function styleOf(node: Drawn): ViewStyle {
  return StyleSheet.flatten(node.props.style) ?? {};
}

function childrenOf(node: Drawn): Drawn[] {
  return (node.children ?? []).filter((c: Drawn | string): c is Drawn => typeof c === 'object');
}

function rotationOf(style: ViewStyle): number {
  const turn = (style.transform as { rotate?: string }[] | undefined)?.find((t) => t.rotate)?.rotate ?? '0deg';
  return parseFloat(turn);
}

/**
 * The double remainder brings negative differences into 0 to 360: for angle 10 from 315, -305
 * becomes 55, which lies in a span of 90. The end is excluded, so neighbouring quarters do not
 * overlap.
 */
const within = (angle: number, from: number, span: number) => (((angle - from) % 360) + 360) % 360 < span;

/** Whether the ring as drawn shows its fill colour at `angle` (degrees, clockwise from the top). */
function isFilledAt(root: Drawn, angle: number): boolean {
  return childrenOf(root).some((box) => {
    const boxStyle = styleOf(box);
    // The faint track is a child too, but it clips nothing and so does not count as fill.
    if (boxStyle.overflow !== 'hidden') return false;
    // A half-wide clipping box shows the right half (0 to 180) or the left one.
    if (boxStyle.width !== SIZE / 2) throw new Error('a clipping box is not half the ring wide');
    if (!within(angle, boxStyle.right === 0 ? 0 : 180, 180)) return false;
    return childrenOf(box).some((ring) => {
      const style = styleOf(ring);
      if (style.width !== SIZE || style.borderRadius !== SIZE / 2) throw new Error('the fill is not the whole ring');
      // Turns the angle back into the unrotated ring: at 0.25 the fill is rotated by -45, so 89.5
      // reads as 134.5, still on the right border, and 90.5 as 135.5, on the transparent bottom
      // one.
      const turned = angle - rotationOf(style);
      return Object.entries(SIDE_CENTRES).some(
        ([side, centre]) =>
          style[`border${side}Color` as keyof ViewStyle] !== 'transparent' && within(turned, centre - 45, 90),
      );
    });
  });
}

describe('the progress ring', () => {
  it.each([0, 0.25, 0.5, 0.75, 1])('at %p is filled clockwise from the top, exactly that far', (value) => {
    render(<ProgressRing value={value} size={SIZE} />);
    const root = drawnRing();
    const filled: number[] = [];
    const expected: number[] = [];
    // Samples sit at half degrees, clear of the edges where borders and halves meet; 0.25 expects
    // 0.5 to 89.5, which is 90 samples.
    for (let angle = 0.5; angle < 360; angle += 1) {
      if (isFilledAt(root, angle)) filled.push(angle);
      if (angle < value * 360) expected.push(angle);
    }
    expect(filled).toEqual(expected);
    expect(root.props).toMatchObject({ accessibilityRole: 'progressbar', accessibilityValue: { min: 0, max: 100, now: value * 100 } });
  });

  it.each([
    [-0.5, 0],
    [1.5, 100],
  ])('keeps a value of %p within the ring', (value, now) => {
    render(<ProgressRing value={value} size={SIZE} />);
    expect(drawnRing().props.accessibilityValue).toMatchObject({ now });
  });

  it('without a total it turns, with no value to announce', () => {
    render(<ProgressRing value={null} size={SIZE} />);
    const ring = drawnRing();
    expect(ring.type).toBe('ActivityIndicator');
    expect(ring.props).toMatchObject({ accessibilityRole: 'progressbar', size: 'large' });
    expect(ring.props.accessibilityValue).toBeUndefined();
    expect(styleOf(ring)).toMatchObject({ width: SIZE, height: SIZE });
  });
});
