/*
 * Renders the capture indicator with a media tool whose download store the test sets by hand, and
 * checks when it shows a ring with a percentage and when a spinner.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createStore } from '../utils/store';
import { CaptureWaitIndicator } from './capture_wait_indicator';

/**
 * The few parts of a rendered node that ringValues reads; a string type marks a host element, so
 * the components wrapping it are not counted as further rings.
 */
interface Rendered {
  type: unknown;
  props: { accessibilityRole?: string; accessibilityValue?: { now: number } };
}

/** The value of each determinate ring drawn. */
const ringValues = () =>
  screen.UNSAFE_root
    .findAll((node: Rendered) => typeof node.type === 'string' && node.props.accessibilityRole === 'progressbar' && node.props.accessibilityValue)
    .map((node: Rendered) => node.props.accessibilityValue!.now);

describe('the wait of a capture', () => {
  it('shows how much of FFmpeg has arrived while it downloads, and a spinner otherwise', () => {
    const download = createStore<number | null>(null);
    render(<CaptureWaitIndicator mediaTool={{ execute: jest.fn(), download }} />);
    expect(screen.getByLabelText('Taking picture')).toBeTruthy();
    expect(ringValues()).toEqual([]);

    // 0.427 is 42.7 %, rounded to 43 in both the ring's accessibility value and the text.
    act(() => download.set(0.427));
    expect(ringValues()).toEqual([43]);
    expect(screen.getByText('43%')).toBeTruthy();
    act(() => download.set(1));
    expect(screen.getByText('100%')).toBeTruthy();

    // Null means no download is under way, so the ring has to give way to the spinner again.
    act(() => download.set(null));
    expect(ringValues()).toEqual([]);
    expect(screen.queryByText(/%$/)).toBeNull();
  });

  it('is a spinner where FFmpeg downloads nothing', () => {
    // With no download store at all, the component subscribes to a constant store holding null.
    render(<CaptureWaitIndicator mediaTool={{ execute: jest.fn() }} />);
    expect(screen.getByLabelText('Taking picture')).toBeTruthy();
    expect(ringValues()).toEqual([]);
  });
});
