/*
 * Drives the screen state and the follow hook through small rendered components, and once calls
 * the state's mount and unmount directly. The components write what happens into `created` and
 * `seen`, which the tests read back, so both arrays are emptied before each test. The recorded
 * order shows when initialisation, disposal and each change of status take place.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { flush, FakeNavigator } from '../testing/fakes';
import { deferred } from '../utils/deferred';
import { Completer, ScreenState, useFollow, useScreenState, type Snapshot } from './state_host';

class CountingState extends ScreenState<{ label: string }> {
  events: string[] = [];
  count = 0;
  override initState() {
    this.events.push(`init ${this.widget.label}`);
  }
  override dispose() {
    this.events.push('dispose');
  }
}

describe('a screen state', () => {
  let created: CountingState[];

  function Counter(props: { label: string }) {
    // The factory runs on the first build only, so it captures the first props.
    // `state.widget.label` therefore stays "first" even after the component gets a new label.
    const state = useScreenState(() => {
      const made = new CountingState(props, { navigator: new FakeNavigator() });
      created.push(made);
      return made;
    });
    return <Text>{`${state.widget.label} ${state.count}`}</Text>;
  }

  beforeEach(() => {
    created = [];
  });

  it('is made once per mounted screen, initialised on mount, rebuilt on request, disposed on unmount', () => {
    const view = render(<Counter label="first" />);
    const [state] = created;
    expect(state.events).toEqual(['init first']);
    // The count goes from 0 to 1 here. The new text appears only because `setState` also raises
    // the build count that the component follows.
    act(() => state.setState(() => (state.count += 1)));
    expect(screen.getByText('first 1')).toBeTruthy();
    view.rerender(<Counter label="second" />);
    expect(created).toHaveLength(1);
    view.unmount();
    expect(state.events).toEqual(['init first', 'dispose']);
  });

  it('runs the update after disposal, then refuses the rebuild', () => {
    const state = new CountingState({ label: 'x' }, { navigator: new FakeNavigator() });
    state.mount();
    state.unmount();
    // The update runs before the mounted check, so the call throws and yet the count below is 1.
    expect(() => state.setState(() => (state.count += 1))).toThrow('setState() called after dispose()');
    expect(state.count).toBe(1);
    expect(state.events).toEqual(['init x', 'dispose']);
  });
});

describe('following a pending result', () => {
  let seen: Snapshot<string>['status'][];

  function Follower({ pending }: { pending: Promise<string> | null }) {
    const snapshot = useFollow(pending);
    seen.push(snapshot.status);
    return <Text>{snapshot.status === 'done' ? snapshot.value : snapshot.status}</Text>;
  }

  beforeEach(() => {
    seen = [];
  });

  it.each([
    ['done', (c: Completer<string>) => c.complete('ready')],
    ['failed', (c: Completer<string>) => c.completeError(new Error('no'))],
  ])('shows a result that settled before it was followed as %s in the first build', async (status, settle) => {
    const completer = new Completer<string>();
    // Settling records the outcome synchronously, before any promise callback runs, so the first
    // build can already read it instead of showing "waiting".
    settle(completer);
    render(<Follower pending={completer.future} />);
    await act(flush);
    expect(seen[0]).toBe(status);
    // The follower may build again with a fresh snapshot of the same status. The set folds such
    // repeats and still catches a stray "waiting".
    expect(new Set(seen)).toEqual(new Set([status]));
  });

  it('waits, then rebuilds once the result settles', async () => {
    const pending = deferred<string>();
    render(<Follower pending={pending.promise} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {
      pending.resolve('ready');
      await flush();
    });
    expect(screen.getByText('ready')).toBeTruthy();
    expect(seen).toEqual(['waiting', 'done']);
  });

  it('follows the newest result only', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const view = render(<Follower pending={first.promise} />);
    // Changing the promise cleans up the first effect, so when `first` resolves with "stale" its
    // outcome no longer reaches the view.
    view.rerender(<Follower pending={second.promise} />);
    await act(async () => {
      first.resolve('stale');
      await flush();
    });
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {
      second.resolve('fresh');
      await flush();
    });
    expect(screen.getByText('fresh')).toBeTruthy();
  });
});
