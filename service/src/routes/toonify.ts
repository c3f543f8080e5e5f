import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { HttpError } from '../http_error';
import { refuseUndecodable } from '../image_types';
import type { TrimWhenQuiet } from '../memory_trim';
import { probeImage } from '../render';
import { memoryBound, type RenderGate } from '../render_gate';
import type { Renderer } from '../renderer';
import { busy, sendText } from '../respond';
import type { ResultStore } from '../store';
import { readImagePart } from '../upload';
import type { UploadSlots } from '../upload_slots';
import type { Route } from './route';

// Room for the multipart envelope around an image of maxBytes.
const ENVELOPE_ALLOWANCE = 64 * 1024;

export interface ToonifyDeps {
  apiKey: string;
  maxBytes: number;
  maxPixels: number;
  bodyTimeoutMs: number;
  idleTimeoutMs: number;
  slots: UploadSlots;
  renders: RenderGate;
  renderer: Renderer;
  /** Told of each picture's decode, render and storing, to give memory back once they stop. */
  trimWhenQuiet: TrimWhenQuiet;
  store: ResultStore;
  resultUrl: (id: string) => string;
}

const digest = (key: string) => createHash('sha256').update(key).digest();

/** POST /api/toonify: an upload in, a cartoon rendered and kept, its URL out. */
export function toonifyRoute(deps: ToonifyDeps): Route {
  const expectedKey = digest(deps.apiKey);
  // Comparing digests keeps the time spent independent of where, or whether, the texts differ.
  const keyMatches = (given: string | string[] | undefined) =>
    typeof given === 'string' && timingSafeEqual(digest(given), expectedKey);

  /** Keeps the idle timeout from cutting a client off while the service itself is at work. */
  async function working<T>(req: http.IncomingMessage, work: () => Promise<T>): Promise<T> {
    req.socket.setTimeout(0);
    try {
      return await work();
    } finally {
      req.socket.setTimeout(deps.idleTimeoutMs);
    }
  }

  return {
    claims: (pathname) => pathname === '/api/toonify',
    methods: ['POST'],
    cors: true,
    async handle(req, res, context) {
      // Everything that can be told from the head alone comes first, so that a refusal comes before any body.
      if (!keyMatches(req.headers['api-key'])) throw new HttpError(401, 'wrong or missing api-key');
      if (Number(req.headers['content-length']) > deps.maxBytes + ENVELOPE_ALLOWANCE) {
        throw new HttpError(413, `the image is larger than ${deps.maxBytes} bytes`);
      }
      const cut = new AbortController();
      const slot = deps.slots.take(req.socket.remoteAddress ?? '', req.socket, (reason) => cut.abort(reason));
      if (!slot) throw busy(res);
      try {
        context.letBodyCome();
        const image = await readImagePart(req, deps.maxBytes, deps.bodyTimeoutMs, cut.signal);
        slot.bodyDone();
        const id = await deps.trimWhenQuiet.around(async () => {
          const cartoon = await working(req, async () => {
            refuseUndecodable(image);
            const info = await probeImage(image, deps.maxPixels);
            return deps.renders.run(memoryBound(info), () => deps.renderer.render(image, info));
          });
          return deps.store.put(cartoon);
        });
        sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify({ output_url: deps.resultUrl(id) }));
      } finally {
        slot.release();
      }
    },
  };
}
