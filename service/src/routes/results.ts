/*
 * Looks up a stored picture by the id in its path and hands its file to the static sender; a
 * malformed path and an id the store does not find get the same 404.
 */
import { HttpError } from '../http_error';
import { sendFile } from '../static';
import type { ResultStore } from '../store';
import type { Route } from './route';

const RESULT_PATH = /^\/results\/([^/]*)\.jpg$/;

/** GET /results/<id>.jpg: a kept cartoon, while it lives. */
export function resultsRoute(store: ResultStore): Route {
  return {
    claims: (pathname) => pathname.startsWith('/results/'),
    methods: ['GET', 'HEAD'],
    cors: true,
    async handle(req, res, { pathname }) {
      const id = RESULT_PATH.exec(pathname)?.[1];
      const found = id === undefined ? undefined : store.find(id);
      if (!found) throw new HttpError(404, 'no such result');
      await sendFile(req, res, found.file, {
        'Content-Type': 'image/jpeg',
        'Cache-Control': `private, max-age=${found.secondsLeft}, immutable`,
      });
    },
  };
}
