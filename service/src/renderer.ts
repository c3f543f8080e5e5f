import path from 'node:path';
import * as threads from 'node:worker_threads';
import type { Scene } from './cartoon/cartoonise';
import { type ImageInfo, WORKER_MODEL_BYTES } from './render';
import { RenderPool } from './render_pool';

const SCENE_WORKER = path.join(__dirname, 'scene_worker.ts');
const RENDER_WORKER = path.join(__dirname, 'render_worker.ts');
// The models take a fifth of a render's time but most of a worker's memory (their WebAssembly heap
// only grows): a few workers hold them and see each picture's scene, and more workers, without
// models, draw the scenes. Drawing is the longer half, but the renders at once are never all drawing.
const RENDERS_A_SCENE_WORKER = 4;
const DRAWING_WORKERS_A_RENDER = 3 / 4;

export const sceneWorkersFor = (maxRenders: number) => Math.max(1, Math.ceil(maxRenders / RENDERS_A_SCENE_WORKER));
export const drawingWorkersFor = (maxRenders: number) => Math.max(1, Math.ceil(maxRenders * DRAWING_WORKERS_A_RENDER));

/** Renders in worker threads, off the thread that reads uploads and answers requests, in two halves. */
export class Renderer {
  private constructor(
    private readonly scenes: RenderPool,
    private readonly drawings: RenderPool,
    /** What the models hold, in all the workers that load them together: memory no render can use. */
    readonly modelBytes: number,
  ) {}

  /** Up to maxRenders at once; `log` is told of a worker's death, with its cause. */
  static async start(maxRenders: number, log?: (line: string) => void): Promise<Renderer> {
    // One after the other: each compile stops the compiler's process when it is done.
    const scenes = await RenderPool.start(sceneWorkersFor(maxRenders), { log, workerEntry: SCENE_WORKER });
    const drawings = await RenderPool.start(drawingWorkersFor(maxRenders), { log, workerEntry: RENDER_WORKER });
    return new Renderer(scenes, drawings, sceneWorkersFor(maxRenders) * WORKER_MODEL_BYTES);
  }

  /** The cartoon of a picture. Takes the picture over: a buffer that owns its memory is emptied. */
  async render(image: Buffer, info: ImageInfo): Promise<Buffer> {
    // Moved, not copied, where it may be. Since Node 21 some buffers (sharp's output among them)
    // are marked untransferable and must be copied.
    const whole = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength;
    const movable = whole && !threads.isMarkedAsUntransferable?.(image.buffer);
    const taken = movable ? structuredClone(image.buffer, { transfer: [image.buffer] }) : new Uint8Array(image).buffer;
    const scene = await this.scenes.run<Scene>({ image: new Uint8Array(taken), info });
    const cartoon = await this.drawings.run<Uint8Array>(scene);
    return Buffer.from(cartoon.buffer, cartoon.byteOffset, cartoon.byteLength);
  }

  async close() {
    await Promise.all([this.scenes.close(), this.drawings.close()]);
  }
}
