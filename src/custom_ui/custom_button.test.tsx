/*
 * Checks that the shutter ring reacts only to touches within its circle, and that buttons run
 * their action on each tap. The ring is a plain view that decides from the touch's coordinates, so
 * touchRing calls its responder props directly; the other buttons take an ordinary press event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CameraButton, CustomButton, ImagePickerButton } from './custom_button';

function at(locationX: number, locationY: number) {
  return { nativeEvent: { locationX, locationY } };
}

/** A touch put down at one place and let go at another, as the responder system reports it. */
function touchRing(down: [number, number], up: [number, number] = down) {
  const ring = screen.getByLabelText('Take picture');
  // The release is sent only if the start was accepted: a view that turns the responder down gets
  // no release.
  if (ring.props.onStartShouldSetResponder(at(...down))) ring.props.onResponderRelease(at(...up));
}

describe('the shutter ring', () => {
  // The circle has radius 50 about (50, 50): 35² + 35² = 2450 is within 2500, while (4, 4) gives
  // 46² + 46² = 4232 and falls outside.
  it.each([
    ['its empty middle', 50, 50, 1],
    ['its border', 3, 50, 1],
    ['just inside the circle', 50 + 35, 50 + 35, 1],
    ['a corner of its box', 4, 4, 0],
    ['the opposite corner', 97, 97, 0],
  ])('a tap on %s', (_where, x, y, calls) => {
    const onPressed = jest.fn();
    render(<CameraButton onPressed={onPressed} />);
    touchRing([x, y]);
    expect(onPressed).toHaveBeenCalledTimes(calls);
  });

  it('ignores a touch let go outside the circle', () => {
    const onPressed = jest.fn();
    render(<CameraButton onPressed={onPressed} />);
    touchRing([50, 50], [2, 98]);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('buttons never block taps', () => {
  it.each([
    ['the shutter ring', (f: () => unknown) => <CameraButton onPressed={f} />, 'Take picture'],
    ['the gallery button', (f: () => unknown) => <ImagePickerButton onPressed={f} />, 'Choose from gallery'],
    [
      'an icon button',
      (f: () => unknown) => <CustomButton onPressed={f} icon="home-outline" size={40} accessibilityLabel="Home" />,
      'Home',
    ],
  ])('%s runs its action once per tap, even while an earlier run is under way', (_name, make, label) => {
    // The promise never settles, so the first run is still pending when the later taps come.
    const onPressed = jest.fn(() => new Promise(() => undefined));
    render(make(onPressed));
    for (let i = 0; i < 3; i++) {
      if (label === 'Take picture') touchRing([50, 50]);
      else fireEvent.press(screen.getByLabelText(label));
    }
    expect(onPressed).toHaveBeenCalledTimes(3);
    // No argument at all: the press event must not be handed on to the action.
    expect(onPressed).toHaveBeenCalledWith();
  });
});
