import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { Icon, type IconName } from './icons';

export type { IconName };

type Action = () => unknown;

const RING_SIZE = 100;

/** Whether a tap at (x, y) in the ring's square box falls within its circle. */
export function isInsideRing(x: number, y: number): boolean {
  const r = RING_SIZE / 2;
  return (x - r) ** 2 + (y - r) ** 2 <= r * r;
}

/** What a key on a focused button does on the web: Enter acts as it goes down, Space as it comes up, as on a native button. */
function keyActions(onPressed: Action) {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !event.repeat) void onPressed();
      // No page scroll for the Space that presses the button.
      if (event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (event.key === ' ') void onPressed();
    },
  };
}

/**
 * The shutter ring: a tap anywhere within the circle, its empty middle included.
 * The responder events carry the touch's place within the view on every platform.
 * `live` false greys it out while there is no camera to take a picture with;
 * it still runs its action.
 */
export function CameraButton({ onPressed, live = true }: { onPressed: Action; live?: boolean }) {
  const inside = (event: GestureResponderEvent) => isInsideRing(event.nativeEvent.locationX, event.nativeEvent.locationY);
  // Keyboard props reach the element on the web only; react-native's View types do not list them.
  const keys = keyActions(onPressed) as object;
  return (
    <View
      accessible
      focusable
      accessibilityRole="button"
      accessibilityLabel="Take picture"
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={() => void onPressed()}
      onStartShouldSetResponder={inside}
      onResponderRelease={(event) => {
        if (inside(event)) void onPressed();
      }}
      {...keys}
      style={[styles.ring, !live && styles.ringUnavailable]}
    />
  );
}

/** A white icon on a dark round: the capture screen's side buttons. */
function RoundButton({ onPressed, icon, accessibilityLabel }: { onPressed: Action; icon: IconName; accessibilityLabel: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => void onPressed()}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: false }}
      style={({ pressed }) => [styles.picker, pressed && styles.pickerPressed]}
    >
      <Icon name={icon} size={24} color="white" />
    </Pressable>
  );
}

/** The gallery button. */
export function ImagePickerButton({ onPressed }: { onPressed: Action }) {
  return <RoundButton onPressed={onPressed} icon="image" accessibilityLabel="Choose from gallery" />;
}

/** Changes to the device's next camera. */
export function CameraSwitchButton({ onPressed }: { onPressed: Action }) {
  return <RoundButton onPressed={onPressed} icon="camera-switch" accessibilityLabel="Switch camera" />;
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
      <Icon name={icon} size={size} color="black" />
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
  ringUnavailable: { borderColor: 'rgba(0,0,0,0.26)' },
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
