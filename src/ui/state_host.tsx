import { useEffect, useState } from 'react';

import { deferred } from '../utils/deferred';
import { createStore, useStore, type Store } from '../utils/store';
import type { BuildContext } from './build_context';

/**
 * The changing half of a screen: created once per mounted screen with its widget
 * and context, told when it is initialised and disposed, and able to ask for a
 * rebuild. Views follow its count of rebuilds as an external store.
 */
export abstract class ScreenState<W> {
  readonly widget: W;
  readonly context: BuildContext;
  mounted = false;
  /** What views follow: the number of rebuilds asked for so far. */
  readonly builds: Store<number> = createStore(0);

  constructor(widget: W, context: BuildContext) {
    this.widget = widget;
    this.context = context;
  }

  initState(): void {}

  dispose(): void {}

  /** Runs the update, then asks for a rebuild; fails once the screen has gone. */
  setState(update: () => void): void {
    update();
    if (!this.mounted) throw new Error('setState() called after dispose()');
    this.rebuild();
  }

  /** Initialises the state once, then rebuilds the view with what it set up. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
    this.rebuild();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  private rebuild(): void {
    this.builds.set(this.builds.get() + 1);
  }
}

/**
 * Keeps one state object for the life of the mounted component: initialised
 * when the component mounts, disposed when it unmounts, and rebuilt whenever it
 * asks. The first view is built before initialisation, from the fresh state.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useStore(state.builds);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

export type Snapshot<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const WAITING: Snapshot<never> = { status: 'waiting' };
const settled = new WeakMap<Promise<unknown>, Snapshot<unknown>>();

/** Lets a result that settled before any view followed it show its outcome at once. */
export function recordSettled<T>(pending: Promise<T>, snapshot: Snapshot<T>): void {
  settled.set(pending, snapshot);
}

/**
 * Follows a pending result and rebuilds once it settles. It subscribes after the
 * first build, so steps the state attached during initialisation run first.
 */
export function useFollow<T>(pending: Promise<T> | null): Snapshot<T> {
  const known = (pending && (settled.get(pending) as Snapshot<T> | undefined)) ?? WAITING;
  const [snapshot, setSnapshot] = useState<{ of: Promise<T> | null; snap: Snapshot<T> }>({ of: pending, snap: known });
  useEffect(() => {
    if (!pending) return;
    let live = true;
    pending.then(
      (value) => {
        const snap: Snapshot<T> = { status: 'done', value };
        settled.set(pending, snap);
        if (live) setSnapshot({ of: pending, snap });
      },
      (error: unknown) => {
        const snap: Snapshot<T> = { status: 'failed', error };
        settled.set(pending, snap);
        if (live) setSnapshot({ of: pending, snap });
      },
    );
    return () => {
      live = false;
    };
  }, [pending]);
  return snapshot.of === pending ? snapshot.snap : known;
}

/** A result that is finished once, from outside; later attempts change nothing. */
export class Completer<T> {
  private readonly pending = deferred<T>();
  readonly future = this.pending.promise;
  private done = false;

  constructor() {
    // A failure here is shown by whoever follows it, not reported as unhandled.
    this.future.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    recordSettled(this.future, { status: 'done', value });
    this.pending.resolve(value);
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    recordSettled(this.future, { status: 'failed', error });
    this.pending.reject(error);
  }
}
