// A TCP server that records requests byte for byte and answers whatever a test
// writes to the socket, so the client can be checked against the wire itself.
import net from 'node:net';

export interface RecordedRequest {
  /** Everything up to and including the blank line after the headers. */
  readonly head: string;
  readonly body: Buffer;
  /** Header lines as sent, names in their original case. */
  readonly headerLines: string[];
  /** Resolves when the client has closed this connection. */
  readonly closed: Promise<void>;
}

export type Answer = (request: RecordedRequest, socket: net.Socket) => void;

export interface RawServer {
  readonly endpoint: string;
  readonly requests: RecordedRequest[];
  /** Connections accepted so far. */
  connections: number;
  answer: Answer;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export async function startRawServer(): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const state: RawServer = {
    endpoint: '',
    requests: [],
    connections: 0,
    answer: (_request, socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf(HEAD_END);
      if (answered || headEnd < 0) return;
      const head = received.subarray(0, headEnd + HEAD_END.length).toString('latin1');
      const headerLines = head.split('\r\n').slice(1, -2);
      const lengthLine = headerLines.find((line) => /^content-length:/i.test(line));
      const bodyLength = lengthLine ? Number(lengthLine.slice(lengthLine.indexOf(':') + 1)) : 0;
      if (received.length < head.length + bodyLength) return;
      answered = true;
      const request = { head, headerLines, body: received.subarray(head.length), closed };
      state.requests.push(request);
      state.answer(request, socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return Object.assign(state, { endpoint: `http://127.0.0.1:${port}/api/toonify` });
}
