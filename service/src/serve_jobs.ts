import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { HttpError } from './http_error';
import type { RenderJob, RenderOutcome } from './render_pool';

/**
 * In a worker: loads what it needs once (while the first jobs wait; a failure fails each job, with
 * its cause), then answers each job. A drawing leaves tens of megabytes of pictures and planes
 * behind, which the collector would take in its own time while the next adds more: with
 * `collectEachJob`, collected after each job, a worker holds one job's at most. A worker whose jobs
 * leave little behind does without: a full collection of the models' libraries after each scene took
 * half as much CPU again as the scene itself.
 */
export function serveJobs<Input>(prepare: () => Promise<void>, handle: (input: Input) => Promise<unknown>, { collectEachJob }: { collectEachJob: boolean }) {
  let collect: (() => void) | undefined;
  if (collectEachJob) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  const port = parentPort!;
  const prepared = prepare();
  prepared.catch(() => {});
  port.on('message', async ({ id, input }: RenderJob) => {
    try {
      await prepared;
      port.postMessage({ id, output: await handle(input as Input) } satisfies RenderOutcome);
    } catch (error) {
      const { message, stack } = error as Error;
      port.postMessage({ id, error: { message, stack, status: error instanceof HttpError ? error.status : undefined } } satisfies RenderOutcome);
    }
    collect?.();
  });
}
