import path from 'node:path';
import type { Scene } from './cartoon/cartoonise';
import { sharp } from './image_library';
import { decodeForWork, type ImageInfo, probeImage, WORKER_MODEL_BYTES } from './render';
import { RenderPool, type RenderPoolOptions } from './render_pool';

const SCENE_WORKER = path.join(__dirname, 'scene_worker.ts');
const RENDER_WORKER = path.join(__dirname, 'render_worker.ts');
// Most of a worker's memory is the models' (their WebAssembly heap only grows): a few workers hold
// them and find the person and faces, and others, without models, draw the scenes. Measured on a
// camera picture, a scene takes under half a drawing's time: at eight clients three scene workers
// were busy half the time, and four drawing workers nine tenths of it, renders queueing for them.
// A drawing worker holds half the memory of a scene worker.
const RENDERS_A_SCENE_WORKER = 3;
const DRAWING_WORKERS_A_RENDER = 5 / 8;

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

  /** Up to maxRenders at once; `log` is told of a worker's death, with its cause, and a worker ends after `idleMs` without renders. */
  static async start(maxRenders: number, { log, idleMs }: Pick<RenderPoolOptions, 'log' | 'idleMs'> = {}): Promise<Renderer> {
    // One after the other: each compile stops the compiler's process when it is done.
    const scenes = await RenderPool.start(sceneWorkersFor(maxRenders), { log, idleMs, workerEntry: SCENE_WORKER });
    const drawings = await RenderPool.start(drawingWorkersFor(maxRenders), { log, idleMs, workerEntry: RENDER_WORKER });
    return new Renderer(scenes, drawings, sceneWorkersFor(maxRenders) * WORKER_MODEL_BYTES);
  }

  /**
   * The cartoon of a picture. It is decoded here, on the image library's own threads, which leave
   * this thread free: the workers are sent the picture at the work size, never the upload.
   */
  async render(image: Buffer, info: ImageInfo): Promise<Buffer> {
    const scene = await this.scenes.run<Scene>(await decodeForWork(image, info));
    const cartoon = await this.drawings.run<Uint8Array>(scene);
    return Buffer.from(cartoon.buffer, cartoon.byteOffset, cartoon.byteLength);
  }

  /**
   * Starts a worker of each half, its models loaded, on a small made picture: the first
   * real render then costs what a later one does.
   */
  async warmUp(): Promise<void> {
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8a8070' } }).jpeg().toBuffer();
    await this.render(picture, await probeImage(picture));
  }

  async close() {
    await Promise.all([this.scenes.close(), this.drawings.close()]);
  }
}
