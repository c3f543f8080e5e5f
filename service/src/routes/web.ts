/*
 * Passes GET and HEAD requests for whatever path to the static files. It claims every path, so
 * routes tried after it would never be reached.
 */
import { HttpError } from '../http_error';
import type { StaticFiles } from '../static';
import type { Route } from './route';

/** Every other GET path: the web build. */
export function webRoute(files: StaticFiles): Route {
  return {
    claims: () => true,
    async handle(req, res, { pathname }) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'not found');
      await files.serve(req, res, pathname);
    },
  };
}
