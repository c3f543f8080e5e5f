/*
 * Drives the real navigation stack through the view contexts its pages hand out, and checks which
 * pages stay mounted, which one is visible and how many pushed elements are still held. Each test
 * starts from a freshly rendered application with only the home page, then calls the navigator of
 * a named page, so a call can come from a covered page as well as from the top one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { BuildContext } from './build_context';
import { heldPageCount, RootApplication, useBuildContext } from './navigation';

// Each page hands out the view context it was built in, as a screen's state keeps it.
const contexts = new Map<string, BuildContext>();

function Page({ name }: { name: string }) {
  // Set on each render, so the map has the context of the page's latest one. Names must differ
  // within a test, or a later page would replace an earlier one's context.
  contexts.set(name, useBuildContext());
  return <Text>{`page ${name}`}</Text>;
}

function navigatorOf(name: string) {
  const context = contexts.get(name);
  if (!context) throw new Error(`page ${name} was never built`);
  return context.navigator;
}

/** The pages built and still mounted, covered ones included, and the one the user sees. */
function pages(): { mounted: string[]; shown: string[] } {
  // Sorting makes the lists independent of stack order: b above a above home reads as a, b, home.
  const names = (hidden: boolean) =>
    screen
      .queryAllByText(/^page /, { includeHiddenElements: hidden })
      .map((node) => String(node.props.children).slice('page '.length))
      .sort();
  return { mounted: names(true), shown: names(false) };
}

function push(from: string, name: string) {
  act(() => navigatorOf(from).push(<Page name={name} />));
}

beforeEach(() => {
  contexts.clear();
  render(<RootApplication home={<Page name="home" />} />);
});

describe('the navigation stack', () => {
  it('pushes the given page objects on top of each other, keeping the ones below', () => {
    push('home', 'a');
    push('a', 'b');
    // The native stack keeps covered pages mounted.
    expect(pages()).toEqual({ mounted: ['a', 'b', 'home'], shown: ['b'] });
    // Two, not three: the home page is passed in as a prop and is not held as a pushed page.
    expect(heldPageCount()).toBe(2);
  });

  it('popIfTop from a covered page does nothing; from the top page it pops that page', () => {
    push('home', 'a');
    push('a', 'b');
    // Starts at the opposite of the expected answer, so the check fails if the call never assigns
    // it.
    let popped = true;
    act(() => {
      popped = navigatorOf('a').popIfTop();
    });
    expect(popped).toBe(false);
    expect(pages()).toEqual({ mounted: ['a', 'b', 'home'], shown: ['b'] });

    act(() => {
      popped = navigatorOf('b').popIfTop();
    });
    expect(popped).toBe(true);
    expect(pages()).toEqual({ mounted: ['a', 'home'], shown: ['a'] });
  });

  it('never pops the bottom page', () => {
    let popped = true;
    act(() => {
      popped = navigatorOf('home').popIfTop();
    });
    act(() => navigatorOf('home').pop());
    expect(popped).toBe(false);
    expect(pages()).toEqual({ mounted: ['home'], shown: ['home'] });
  });

  it('forgets popped pages', () => {
    push('home', 'a');
    push('a', 'b');
    act(() => navigatorOf('b').pop());
    expect(heldPageCount()).toBe(1);
    act(() => navigatorOf('a').popIfTop());
    expect(heldPageCount()).toBe(0);
    expect(pages()).toEqual({ mounted: ['home'], shown: ['home'] });
  });
});
