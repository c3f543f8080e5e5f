import { parentPort } from 'node:worker_threads';
import { HttpError } from './http_error';
import { renderCartoon } from './render';
import type { RenderJob, RenderOutcome } from './render_pool';

parentPort!.on('message', async ({ id, image, info, running }: RenderJob) => {
  let outcome: RenderOutcome;
  try {
    outcome = { id, cartoon: await renderCartoon(Buffer.from(image), info, running) };
  } catch (error) {
    const { message, stack } = error as Error;
    outcome = { id, error: { message, stack, status: error instanceof HttpError ? error.status : undefined } };
  }
  parentPort!.postMessage(outcome);
});
