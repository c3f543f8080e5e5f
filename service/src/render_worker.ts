import { parentPort } from 'node:worker_threads';
import { HttpError } from './http_error';
import { prepareRenderer, renderCartoon } from './render';
import type { RenderJob, RenderOutcome } from './render_pool';

// Models are loaded once in this thread, while the first jobs wait; a failure fails each job, with its cause.
const prepared = prepareRenderer();
prepared.catch(() => {});

parentPort!.on('message', async ({ id, image, info }: RenderJob) => {
  let outcome: RenderOutcome;
  try {
    await prepared;
    outcome = { id, cartoon: await renderCartoon(Buffer.from(image), info) };
  } catch (error) {
    const { message, stack } = error as Error;
    outcome = { id, error: { message, stack, status: error instanceof HttpError ? error.status : undefined } };
  }
  parentPort!.postMessage(outcome);
});
