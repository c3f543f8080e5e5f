import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from './http_error';
import { adoptKernelModule } from './kernels';
import { renderCartoon } from './render';
import type { RenderJob, RenderOutcome, WorkerData } from './render_pool';

adoptKernelModule((workerData as WorkerData).kernels);

parentPort!.on('message', async ({ id, image, info }: RenderJob) => {
  let outcome: RenderOutcome;
  try {
    outcome = { id, cartoon: await renderCartoon(Buffer.from(image), info) };
  } catch (error) {
    const { message, stack } = error as Error;
    outcome = { id, error: { message, stack, status: error instanceof HttpError ? error.status : undefined } };
  }
  parentPort!.postMessage(outcome);
});
