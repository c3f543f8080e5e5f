import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Action = () => unknown;

const RING_SIZE = 100;

/** Whether a tap at (x, y) in the ring's square box falls within its circle. */
export function isInsideRing(x: number, y: number): boolean {
  const r = RING_SIZE / 2;
  return (x - r) ** 2 + (y - r) ** 2 <= r * r;
}

/**
 * The shutter ring: a tap anywhere within the circle, its empty middle included.
 * The responder events carry the touch's place within the view on every platform.
 */
export function CameraButton({ onPressed }: { onPressed: Action }) {
  const inside = (event: GestureResponderEvent) => isInsideRing(event.nativeEvent.locationX, event.nativeEvent.locationY);
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel="Take picture"
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={() => void onPressed()}
      onStartShouldSetResponder={inside}
      onResponderRelease={(event) => {
        if (inside(event)) void onPressed();
      }}
      style={styles.ring}
    />
  );
}

/** The gallery button. */
export function ImagePickerButton({ onPressed }: { onPressed: Action }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Choose from gallery"
      onPress={() => void onPressed()}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: false }}
      style={({ pressed }) => [styles.picker, pressed && styles.pickerPressed]}
    >
      <MaterialCommunityIcons name="image" size={24} color="white" />
    </Pressable>
  );
}

/** An icon button without fill. */
export function CustomButton({
  onPressed,
  icon,
  size,
  accessibilityLabel,
}: {
  onPressed: Action;
  icon: IconName;
  size: number;
  accessibilityLabel: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => void onPressed()}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={({ pressed }) => [styles.icon, pressed && styles.iconPressed]}
    >
      <MaterialCommunityIcons name={icon} size={size} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: 10,
    borderColor: 'black',
    backgroundColor: 'transparent',
  },
  picker: {
    padding: 8,
    borderRadius: 999,
    overflow: 'hidden',
    backgroundColor: 'rgba(0,0,0,0.541)',
  },
  pickerPressed: { backgroundColor: 'rgba(0,0,0,0.7)' },
  icon: { padding: 8, borderRadius: 20, overflow: 'hidden' },
  iconPressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
});
