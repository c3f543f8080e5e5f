/*
 * Opens a page by pushing it onto the given context's navigator.
 */
import type { ReactElement } from 'react';

import type { BuildContext } from '../ui/build_context';

export class NavRoute {
  static makeRoutePagePush(context: BuildContext, page: ReactElement): void {
    context.navigator.push(page);
  }
}
