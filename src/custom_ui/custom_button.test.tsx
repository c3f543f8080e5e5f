import { fireEvent, render, screen } from '@testing-library/react-native';

import { CameraButton, CustomButton, ImagePickerButton } from './custom_button';

describe('the shutter ring', () => {
  it.each([
    ['its empty middle', 50, 50, 1],
    ['its border', 3, 50, 1],
    ['just inside the circle', 50 + 35, 50 + 35, 1],
    ['a corner of its box', 4, 4, 0],
    ['the opposite corner', 97, 97, 0],
  ])('a tap on %s', (_where, x, y, calls) => {
    const onPressed = jest.fn();
    render(<CameraButton onPressed={onPressed} />);
    fireEvent.press(screen.getByLabelText('Take picture'), { nativeEvent: { locationX: x, locationY: y } });
    expect(onPressed).toHaveBeenCalledTimes(calls);
  });
});

describe('buttons never block taps', () => {
  it.each([
    ['the shutter ring', (f: () => unknown) => <CameraButton onPressed={f} />, 'Take picture'],
    ['the gallery button', (f: () => unknown) => <ImagePickerButton onPressed={f} />, 'Choose from gallery'],
    ['an icon button', (f: () => unknown) => <CustomButton onPressed={f} icon="home-outline" size={40} accessibilityLabel="Home" />, 'Home'],
  ])('%s runs its action once per tap, even while an earlier run is under way', (_name, make, label) => {
    const onPressed = jest.fn(() => new Promise(() => undefined));
    render(make(onPressed));
    const button = screen.getByLabelText(label);
    for (let i = 0; i < 3; i++) fireEvent.press(button, { nativeEvent: { locationX: 50, locationY: 50 } });
    expect(onPressed).toHaveBeenCalledTimes(3);
    expect(onPressed).toHaveBeenCalledWith();
  });
});
