/**
 * Lets renders start while fewer than maxRunning run and their memory bounds fit in memoryBytes,
 * first come first served; a render larger than the whole budget runs alone.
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
      if (this.running > 0 && this.usedBytes + next.bytes > this.memoryBytes) return;
      this.waiting.shift();
      this.running++;
      this.usedBytes += next.bytes;
      next.start();
    }
  }
}
