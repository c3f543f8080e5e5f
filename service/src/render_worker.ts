import { parentPort } from 'node:worker_threads';
import { HttpError } from './http_error';
import { renderCartoon } from './render';
import type { RenderJob, RenderOutcome } from './render_pool';

// One render at a time: the pool hands a job only to a worker that has answered its last one.
parentPort!.on('message', async ({ image, info, running }: RenderJob) => {
  let outcome: RenderOutcome;
  try {
    outcome = { cartoon: await renderCartoon(Buffer.from(image), info, running) };
  } catch (error) {
    const { message, stack } = error as Error;
    outcome = { error: { message, stack, status: error instanceof HttpError ? error.status : undefined } };
  }
  parentPort!.postMessage(outcome);
});
