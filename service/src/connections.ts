import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Connection {
  /** Settles once every answer begun on this connection so far has ended. */
  last: Promise<void>;
  queued: number;
  written: number;
  stalledSince: number | undefined;
}

export interface ConnectionLimits {
  /** How long an answer may wait on a client that reads nothing before its connection is closed. */
  writeTimeoutMs: number;
  /** Requests waiting their turn on one connection beyond which it is closed. */
  maxQueued: number;
}

/**
 * Bounds what one connection can hold: its pipelined requests are answered one after the other, so
 * it keeps at most one file open and one answer's worth of unsent data; and a connection whose
 * unsent data stands still for writeTimeoutMs is destroyed, closing what it held.
 */
export class Connections {
  private readonly open = new Map<Socket, Connection>();
  private readonly checker: NodeJS.Timeout;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.checker = setInterval(() => this.check(), Math.max(50, Math.min(1000, limits.writeTimeoutMs / 4)));
    this.checker.unref();
  }

  watch(socket: Socket) {
    this.open.set(socket, { last: Promise.resolve(), queued: 0, written: 0, stalledSince: undefined });
    socket.once('close', () => this.open.delete(socket));
  }

  /**
   * Runs the answer to a request once the answers before it on the same connection have ended; it
   * counts as ended when res closes. A connection with too many requests waiting is closed instead.
   */
  inTurn(req: IncomingMessage, res: ServerResponse, answer: () => Promise<void>): Promise<void> {
    // The request's: a pipelined answer gets its socket only once those before it have gone.
    const socket = req.socket;
    const connection = this.open.get(socket);
    if (!connection) return answer();
    if (connection.queued >= this.limits.maxQueued) {
      socket.destroy();
      return Promise.resolve();
    }
    connection.queued++;
    const ended = new Promise<void>((resolve) => res.once('close', resolve));
    const turn = connection.last.then(() => {
      connection.queued--;
      // A connection cut meanwhile takes its waiting requests with it.
      return res.destroyed || socket.destroyed ? undefined : answer();
    });
    connection.last = Promise.all([turn.catch(() => {}), ended]).then(() => {});
    return turn;
  }

  /** Destroys each connection whose unsent data has not moved for the write timeout. */
  check() {
    const now = this.now();
    for (const [socket, connection] of this.open) {
      // Bytes handed to the system, not those still waiting in the socket's own buffer.
      const sent = socket.bytesWritten - socket.writableLength;
      const moved = sent !== connection.written;
      connection.written = sent;
      if (socket.writableLength === 0 || moved) {
        connection.stalledSince = undefined;
      } else if (connection.stalledSince === undefined) {
        connection.stalledSince = now;
      } else if (now - connection.stalledSince >= this.limits.writeTimeoutMs) {
        socket.destroy();
      }
    }
  }

  close() {
    clearInterval(this.checker);
  }
}
