import { useEffect, useReducer, useState } from 'react';

import type { Navigator } from '../utils/nav_route';

/** What a screen's state reaches through its place in the view tree. */
export interface BuildContext {
  readonly navigator: Navigator;
}

/**
 * The changing half of a screen: created once per mounted screen, told when it is
 * initialised and disposed, and able to ask for a rebuild.
 */
export abstract class ScreenState<W> {
  widget: W;
  context!: BuildContext;
  mounted = false;
  private rebuild: (() => void) | null = null;

  constructor(widget: W) {
    this.widget = widget;
  }

  initState(): void {}

  dispose(): void {}

  /** Runs the update, then asks for a rebuild; fails once the screen has gone. */
  setState(update: () => void): void {
    update();
    if (!this.mounted || !this.rebuild) throw new Error('setState() called after dispose()');
    this.rebuild();
  }

  /** Wiring used by useScreenState only: the latest widget and context of each build. */
  update(widget: W, context: BuildContext): void {
    this.widget = widget;
    this.context = context;
  }

  attach(rebuild: () => void, context: BuildContext): void {
    this.rebuild = rebuild;
    this.context = context;
    if (!this.mounted) {
      this.mounted = true;
      this.initState();
    }
  }

  detach(): void {
    this.mounted = false;
    this.rebuild = null;
    this.dispose();
  }
}

/**
 * Keeps one state object for the life of the mounted component. Initialisation
 * runs before the first view is built, disposal when the component unmounts.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W, context: BuildContext): S {
  const [, forceRebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const s = create();
    s.attach(forceRebuild, context);
    return s;
  });
  state.update(widget, context);
  useEffect(() => () => state.detach(), [state]);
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
  readonly future: Promise<T>;
  private settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  private done = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failure here is shown by whoever follows it, not reported as unhandled.
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    recordSettled(this.future, { status: 'done', value });
    this.settle.resolve(value);
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    recordSettled(this.future, { status: 'failed', error });
    this.settle.reject(error);
  }
}
