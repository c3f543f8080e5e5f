import { HttpError } from './http_error';

const MB = 1024 * 1024;

/**
 * Lets renders start while fewer than maxRunning run and their memory bounds fit in memoryBytes,
 * first come first served; a render larger than the whole budget is refused before it starts.
 */
export class RenderGate {
  private running = 0;
  private usedBytes = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly memoryBytes: number,
  ) {}

  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    if (bytes > this.memoryBytes) {
      throw new HttpError(
        413,
        `decoding the picture would take about ${Math.ceil(bytes / MB)} MB; at most ${Math.floor(this.memoryBytes / MB)} MB are given to one`,
      );
    }
    await new Promise<void>((start) => {
      this.waiting.push({ bytes, start });
      this.admit();
    });
    try {
      return await work();
    } finally {
      this.running--;
      this.usedBytes -= bytes;
      this.admit();
    }
  }

  private admit() {
    for (;;) {
      const next = this.waiting[0];
      if (!next || this.running >= this.maxRunning) return;
      if (this.usedBytes + next.bytes > this.memoryBytes) return;
      this.waiting.shift();
      this.running++;
      this.usedBytes += next.bytes;
      next.start();
    }
  }
}

// Decoders that hold the whole picture however small the render, in bytes a declared pixel, measured
// on 49 MP pictures: the AV1 decoder of AVIF keeps its frames, at 12 bits in 16-bit samples, beside
// the converted picture (17.5 bytes a pixel at 8 bits, 23.5 at 12). The other formats' costs are in
// the probe's own bound, which knows which of their loaders stream.
const WHOLE_PICTURE_BYTES_PER_PIXEL: Record<string, number> = { heif: 24 };

export interface DecodeCost {
  format: string;
  width: number;
  height: number;
  /** The probe's bound on the render's memory. */
  renderBytes: number;
}

/** A bound on the memory a render of this picture takes, by what its decoder really holds. */
export function memoryBound({ format, width, height, renderBytes }: DecodeCost): number {
  return Math.max(renderBytes, width * height * (WHOLE_PICTURE_BYTES_PER_PIXEL[format] ?? 0));
}
