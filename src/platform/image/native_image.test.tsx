/*
 * Drives the native ProgressImage with fake timers and no real download. The tests render it
 * through show, call the handlers it gave to expo-image's Image themselves, move the clock, and
 * then look at the source and the listeners.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { EXCHANGE_BOUNDS, NetworkTimeoutError } from '../http/bounds';
import { ProgressImage } from './index.native';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show() {
  const onStalled = jest.fn();
  const onProgress = jest.fn();
  render(
    <ProgressImage uri="https://cartoons.example/r/a.jpg" onProgress={onProgress} onLoadEnd={jest.fn()} onStalled={onStalled} />,
  );
  // Looked up anew on every call, since a re-render gives the element new props, such as the null
  // source.
  const image = () => screen.UNSAFE_getByType(Image);
  return { onStalled, onProgress, image };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('progress keeps the download going; the idle bound after the last event gives it up and drops the source', () => {
  const { onStalled, onProgress, image } = show();
  // Each event comes 1 ms before the bound, so three rounds last almost three bounds in all; only
  // a watchdog restarted by every event stays silent.
  for (let i = 1; i <= 3; i++) {
    advance(EXCHANGE_BOUNDS.idleMs - 1);
    act(() => image().props.onProgress({ loaded: i * 10, total: 0 }));
  }
  expect(onProgress).toHaveBeenLastCalledWith(30, null);
  expect(onStalled).not.toHaveBeenCalled();

  advance(EXCHANGE_BOUNDS.idleMs);

  expect(onStalled).toHaveBeenCalledTimes(1);
  expect(onStalled.mock.calls[0][0]).toBeInstanceOf(NetworkTimeoutError);
  expect(image().props.source).toBeNull();
});

test('a finished download is never called stalled', () => {
  const { onStalled, image } = show();
  act(() => image().props.onLoad({}));
  advance(EXCHANGE_BOUNDS.idleMs * 2);
  expect(onStalled).not.toHaveBeenCalled();
  expect(image().props.source).toEqual({ uri: 'https://cartoons.example/r/a.jpg' });
});
