// How long the app waits on the network before it gives up, in one place for
// every sender and for the cartoon's download.
//
// - connectMs, 15 s: a TCP (and TLS) handshake takes well under a second on a
//   working mobile network and a few seconds on a poor one; past 15 s the host
//   is unreachable or the network is gone, and the user should hear so.
// - idleMs, 30 s: a mobile link that loses signal for a moment (a tunnel, a
//   hand-over between cells) recovers within seconds; 30 s without a byte in
//   either direction is a dead exchange. The service answers within about 2 s
//   of the last byte of the picture, so the same bound covers the wait for it.
// - whole exchange, 30 s plus 20 s per MB of the body: used where the sender
//   cannot see its own upload progress. 20 s per MB is 50 kB/s (400 kbit/s), the
//   slowest mobile link still worth waiting for; a 4 MB camera picture gets 110 s.
// - maxAnswerBytes, 1 MiB: the answer is a small JSON document of well under
//   1 KiB; anything near 1 MiB is not that answer.
export interface ExchangeBounds {
  readonly connectMs: number;
  readonly idleMs: number;
  readonly wholeBaseMs: number;
  readonly wholePerMegabyteMs: number;
  readonly maxAnswerBytes: number;
}

export const EXCHANGE_BOUNDS: ExchangeBounds = {
  connectMs: 15_000,
  idleMs: 30_000,
  wholeBaseMs: 30_000,
  wholePerMegabyteMs: 20_000,
  maxAnswerBytes: 1024 * 1024,
};

/** The bound on a whole exchange whose body is `bodyBytes` long. */
export function wholeExchangeMs(bounds: ExchangeBounds, bodyBytes: number): number {
  return bounds.wholeBaseMs + Math.ceil((bounds.wholePerMegabyteMs * bodyBytes) / 1_000_000);
}

/** A network exchange that went past one of its bounds. */
export class NetworkTimeoutError extends Error {
  override name = 'NetworkTimeoutError';
}

export class AnswerTooLongError extends Error {
  override name = 'AnswerTooLongError';
  constructor(maxBytes: number) {
    super(`The cartoon service's answer is longer than ${maxBytes} bytes`);
  }
}

const seconds = (ms: number) => `${ms / 1000} s`;

export const connectTimeout = (ms: number) =>
  new NetworkTimeoutError(`The connection to the cartoon service was not made within ${seconds(ms)}`);
export const idleTimeout = (ms: number) => new NetworkTimeoutError(`No bytes moved for ${seconds(ms)}`);
export const wholeTimeout = (ms: number) =>
  new NetworkTimeoutError(`The exchange with the cartoon service did not end within ${seconds(ms)}`);

export interface Watchdog {
  /** Something moved: the bound starts again, from `ms` if given. */
  kick(ms?: number): void;
  stop(): void;
}

/** Calls `onExpired` once, when `ms` pass without a kick; stopped, it never calls. */
export function startWatchdog(ms: number, onExpired: (ms: number) => void): Watchdog {
  let current = ms;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    timer = setTimeout(() => {
      timer = null;
      onExpired(current);
    }, current);
  };
  arm();
  return {
    kick(next) {
      if (timer === null) return;
      clearTimeout(timer);
      if (next !== undefined) current = next;
      arm();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Fails when a declared Content-Length already exceeds the bound. */
export function checkDeclaredLength(contentLength: string | null | undefined, maxBytes: number): void {
  const declared = Number(contentLength ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new AnswerTooLongError(maxBytes);
}

/** Collects chunks up to `maxBytes`; past that it fails, so the caller stops reading. */
export class CappedBody {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  constructor(private readonly maxBytes: number) {}

  add(chunk: Uint8Array): void {
    this.length += chunk.byteLength;
    if (this.length > this.maxBytes) throw new AnswerTooLongError(this.maxBytes);
    this.chunks.push(chunk);
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return all;
  }
}
