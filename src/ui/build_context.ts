import type { ReactElement } from 'react';

/** The navigation stack as a screen reaches it from its place in the view tree. */
export interface Navigator {
  /** Puts a page route showing `page` itself on top of the stack. */
  push(page: ReactElement): void;
  /** Pops the page this navigator was reached from, only while it is the top page. */
  popIfTop(): boolean;
  /** Pops the top page, never the bottom one. */
  pop(): void;
}

/** What a screen's state reaches through its place in the view tree. */
export interface BuildContext {
  readonly navigator: Navigator;
}
