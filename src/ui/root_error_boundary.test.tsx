/*
 * Takes the boundary through a whole cycle with a child that fails at a certain count: the error
 * is logged once, a message takes the child's place, and Start again mounts a new child.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { captureLog } from '../testing/fakes';
import { RootErrorBoundary } from './root_error_boundary';

/** A screen with state of its own, whose second press throws while it renders. */
function Counter() {
  const [count, setCount] = useState(0);
  // Thrown from render and not from the press handler, because React error boundaries do not catch
  // errors raised in event handlers. A new mount starts from 0, so the restarted tree can render
  // again.
  if (count === 2) throw new Error('Counter cannot show 2');
  return (
    <Pressable role="button" onPress={() => setCount(count + 1)}>
      <Text>{`count ${count}`}</Text>
    </Pressable>
  );
}

let log: string[];
beforeEach(() => {
  log = captureLog();
  // React reports every caught render error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('root error boundary', () => {
  it('logs an error thrown while rendering, offers a restart, and starts the application afresh', () => {
    render(
      <RootErrorBoundary>
        <Counter />
      </RootErrorBoundary>,
    );
    fireEvent.press(screen.getByText('count 0'));
    fireEvent.press(screen.getByText('count 1'));
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.queryByText(/count/)).toBeNull();
    expect(log).toEqual(['Error: Counter cannot show 2']);

    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    // Count 0 shows that the failed child's state went with it; a child kept alive would still be
    // at 2 and throw again.
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });
});
