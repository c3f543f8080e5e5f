/** A connection as the rate sees it: the bytes read from it so far. */
export interface Counted {
  readonly bytesRead: number;
}

export interface SlotLimits {
  /** Uploads at once, from the request to the answer. */
  maxUploads: number;
  /** Uploads at once from one client address. */
  maxPerClient: number;
  /** Bytes a second a body must bring, averaged over each window. */
  minBytesPerSecond: number;
  /** The length of a window; the first is the body's grace. */
  windowMs: number;
}

/** An upload holding a place; its body is measured until bodyDone() or release(). */
export interface Slot {
  bodyDone(): void;
  release(): void;
}

interface Held {
  client: string;
  socket: Counted;
  reading: boolean;
  startedAt: number;
  startBytes: number;
  windowStart: number;
  windowBytes: number;
  cut: (reason: string) => void;
}

/**
 * The places for uploads in flight, overall and per client address, and the minimum data rate of
 * their bodies. The rate is read off the connection's own byte count, so it holds whatever the
 * sender's pace and however its bytes are framed.
 */
export class UploadSlots {
  private readonly held = new Set<Held>();
  // Clients whose upload was cut for its pace, until when they may not make room by cutting another:
  // a slow sender that reconnects would otherwise cut the next slow one, and so on round.
  private readonly cutUntil = new Map<string, number>();
  private readonly checker: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: SlotLimits,
    private readonly now: () => number = () => performance.now(),
    autoCheck = true,
  ) {
    if (autoCheck) {
      this.checker = setInterval(() => this.check(), Math.max(50, Math.min(1000, limits.windowMs / 5)));
      this.checker.unref();
    }
  }

  /**
   * A place for an upload from this client, or undefined when there is none. A full service, or a
   * client at its own bound, first cuts the slowest body that is behind the minimum rate (its
   * `cut` is called) to make room for this one.
   */
  take(client: string, socket: Counted, cut: (reason: string) => void): Slot | undefined {
    if (this.limits.maxUploads === 0 || this.limits.maxPerClient === 0) return undefined;
    const all = [...this.held];
    const fromClient = all.filter((held) => held.client === client);
    // A client at its own bound can only make room among its own uploads.
    const among = fromClient.length >= this.limits.maxPerClient ? fromClient : all.length >= this.limits.maxUploads ? all : undefined;
    if (among) {
      if ((this.cutUntil.get(client) ?? -Infinity) > this.now()) return undefined;
      const slowest = this.slowestBehind(among);
      if (!slowest) return undefined;
      this.end(slowest, 'the body arrived too slowly while others waited');
    }
    const now = this.now();
    const held: Held = { client, socket, reading: true, startedAt: now, startBytes: socket.bytesRead, windowStart: now, windowBytes: socket.bytesRead, cut };
    this.held.add(held);
    return {
      bodyDone: () => {
        held.reading = false;
      },
      release: () => {
        this.held.delete(held);
      },
    };
  }

  /** Ends every body that brought less than the minimum over its last whole window. */
  check() {
    const now = this.now();
    const { windowMs, minBytesPerSecond } = this.limits;
    for (const held of this.held) {
      if (!held.reading || now - held.windowStart < windowMs) continue;
      const bytes = held.socket.bytesRead - held.windowBytes;
      const rate = (bytes * 1000) / (now - held.windowStart);
      if (rate < minBytesPerSecond) {
        this.end(held, `the body arrived at ${Math.floor(rate)} bytes a second; at least ${minBytesPerSecond} are needed`);
      } else {
        held.windowStart = now;
        held.windowBytes = held.socket.bytesRead;
      }
    }
  }

  close() {
    clearInterval(this.checker);
  }

  private end(held: Held, reason: string) {
    const now = this.now();
    for (const [client, until] of this.cutUntil) if (until <= now) this.cutUntil.delete(client);
    this.cutUntil.set(held.client, now + this.limits.windowMs);
    this.held.delete(held);
    held.cut(reason);
  }

  /** The upload with the lowest body rate since it started, among those below the minimum. */
  private slowestBehind(among: Held[]): Held | undefined {
    const now = this.now();
    let slowest: { held: Held; rate: number } | undefined;
    for (const held of among) {
      const elapsed = now - held.startedAt;
      // A body just begun has not shown its pace yet.
      if (!held.reading || elapsed < Math.min(1000, this.limits.windowMs)) continue;
      const rate = ((held.socket.bytesRead - held.startBytes) * 1000) / elapsed;
      if (rate < this.limits.minBytesPerSecond && (!slowest || rate < slowest.rate)) slowest = { held, rate };
    }
    return slowest?.held;
  }
}
