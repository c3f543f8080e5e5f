import { useLocale } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet, Text } from 'react-native';

import { RootApplication } from './navigation';

// A device set to Arabic, as React Native reports it where the app allows RTL.
beforeAll(() => {
  jest.spyOn(I18nManager, 'getConstants').mockReturnValue({ isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar_EG' });
  Object.defineProperty(I18nManager, 'isRTL', { value: true, configurable: true });
});

function Probe() {
  return <Text testID="probe">{useLocale().direction}</Text>;
}

/** The layout direction a view gets: the nearest one set on it or above it. */
function directionOf(node: ReturnType<typeof screen.getByTestId>): string | undefined {
  for (let at: typeof node | null = node; at; at = at.parent) {
    const direction = typeof at.type === 'string' ? StyleSheet.flatten(at.props.style)?.direction : undefined;
    if (direction) return direction;
  }
  return undefined;
}

describe('under a right-to-left locale', () => {
  it('lays the screens out left to right, and the stack slides as it does left to right', () => {
    expect(I18nManager.getConstants().isRTL).toBe(true);
    render(<RootApplication home={<Probe />} />);
    const probe = screen.getByTestId('probe');
    expect(directionOf(probe)).toBe('ltr');
    expect(probe).toHaveTextContent('ltr');
  });
});
