import { mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../src/server';
import { DEV_KEY, eventually, heldUpload, imagePart, multipart, MULTIPART_TYPE, otherHost, send, upload, type Answer } from './http';

const GOOD = multipart([imagePart()]);
const running: RunningService[] = [];
const sockets: net.Socket[] = [];
const lines: string[] = [];

async function start(options: ServiceOptions = {}) {
  const service = await startService({ host: '127.0.0.1', port: 0, log: (line) => lines.push(line), ...options });
  running.push(service);
  return service;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((service) => service.close()));
  lines.length = 0;
});

/** A raw connection that collects what the service sends and notes when it closes the connection. */
function connect(service: RunningService, from?: string) {
  const socket = net.connect({ port: service.port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  return {
    socket,
    closed,
    received: () => received,
    /** The first line of each answer head received so far, "100 Continue" included. */
    statusLines: () => [...received.matchAll(/^HTTP\/1\.1 (\d{3} [^\r]*)\r\n/gm)].map((match) => match[1]),
  };
}

const uploadHead = (headers: Record<string, string | number> = {}) =>
  Object.entries({
    host: 'localhost',
    'api-key': DEV_KEY,
    'content-type': MULTIPART_TYPE,
    'content-length': GOOD.length,
    ...headers,
  }).reduce((head, [name, value]) => `${head}${name}: ${value}\r\n`, 'POST /api/toonify HTTP/1.1\r\n') + '\r\n';

describe('slow clients', () => {
  test('eight trickling uploads leave a ninth client served', async () => {
    // No minimum rate here: on a busy machine the ninth's render can outlast the grace, and the
    // tricklers must still be holding their places when it is answered.
    const service = await start({ maxInFlight: 8, minBodyRate: 0 });
    const tricklers = Array.from({ length: 8 }, (_, n) => {
      const client = connect(service, otherHost(n + 1));
      client.socket.write(uploadHead());
      let sent = 0;
      const drip = setInterval(() => client.socket.write(GOOD.subarray(sent, ++sent)), 100);
      client.socket.on('close', () => clearInterval(drip));
      return { client, drip };
    });
    await eventually(async () => (tricklers.every(({ client }) => client.socket.bytesWritten > uploadHead().length + 3) ? true : undefined));

    const ninth = await upload(service.url, GOOD);
    expect(ninth.status).toBe(200);
    for (const { client, drip } of tricklers) {
      clearInterval(drip);
      expect(client.received()).toBe('');
    }
  });

  /** An upload that sends its body a byte at every tick and, once cut off, starts again on a new connection. */
  function slowSender(service: RunningService, from: string, tickMs: number) {
    let stopped = false;
    let cuts = 0;
    const answers: string[] = [];
    const run = () => {
      if (stopped) return;
      const client = connect(service, from);
      client.socket.write(uploadHead());
      let sent = 0;
      const drip = setInterval(() => client.socket.write(GOOD.subarray(sent, ++sent)), tickMs);
      void client.closed.then(() => {
        clearInterval(drip);
        cuts++;
        answers.push(...client.statusLines());
        run();
      });
    };
    run();
    return {
      answers,
      cuts: () => cuts,
      stop: () => (stopped = true),
    };
  }

  /** An upload that, answered 503, tries again after the time the answer names, a bounded number of times. */
  async function patientUpload(service: RunningService, from?: string): Promise<Answer> {
    for (let attempt = 1; ; attempt++) {
      const answer = await upload(service.url, GOOD, {}, from);
      if (answer.status !== 503 || attempt === 30) return answer;
      await new Promise((resolve) => setTimeout(resolve, Number(answer.headers['retry-after']) * 1000));
    }
  }

  test('thirty-two senders of a byte at a time, reconnecting when cut, leave a ninth client served', async () => {
    const service = await start({ maxInFlight: 8 });
    // Four from each of eight hosts: together they take every one of the 32 places.
    const senders = Array.from({ length: 32 }, (_, n) => slowSender(service, otherHost(1 + (n % 8)), 200));
    try {
      await eventually(async () => (lines.length === 0 && sockets.length >= 32 ? true : undefined));
      const ninth = await patientUpload(service);
      expect(ninth.status).toBe(200);
      // The place it took was a slow sender's, cut off with 408.
      await eventually(async () => (senders.some((sender) => sender.answers.length > 0) ? true : undefined));
      const answers = senders.flatMap((sender) => sender.answers);
      expect(answers).toContain('408 Request Timeout');
      // A sender cut for its pace cannot cut another in turn: it is told the service is busy.
      for (const answer of answers) expect(answer).toMatch(/^(408 Request Timeout|503 Service Unavailable)$/);
    } finally {
      for (const sender of senders) sender.stop();
    }
  }, 60_000);

  test('a body slower than the minimum rate ends with 408 naming its rate, whatever its pace', async () => {
    const service = await start({ rateWindowSeconds: 0.5, minBodyRate: 240 });
    const sender = slowSender(service, otherHost(1), 20);
    await eventually(async () => (sender.cuts() > 0 ? true : undefined));
    sender.stop();
    expect(sender.answers[0]).toBe('408 Request Timeout');
    expect(lines[0]).toMatch(/^POST \/api\/toonify 408 /);
  });

  test('one host takes at most its own bound of places; another host is served meanwhile', async () => {
    // The held bodies stand still while the other host's cartoon is drawn, which on a busy machine
    // may take longer than the pace bounds: those are not what this counts.
    const service = await start({ maxUploadsPerClient: 2, bodyTimeoutSeconds: 600, minBodyRate: 0 });
    const held = [await heldUpload(service.url, GOOD, otherHost(1)), await heldUpload(service.url, GOOD, otherHost(1))];
    const third = await upload(service.url, GOOD, {}, otherHost(1));
    expect([third.status, third.headers['retry-after']]).toEqual([503, '1']);
    expect((await upload(service.url, GOOD, {}, otherHost(2))).status).toBe(200);
    for (const upload of held) expect((await upload.finish()).status).toBe(200);
    expect((await upload(service.url, GOOD, {}, otherHost(1))).status).toBe(200);
  });

  test('an upload whose body stands still ends with 408, its connection closed and its slot free', async () => {
    const service = await start({ maxUploads: 1, bodyTimeoutSeconds: 0.3 });
    const stalled = connect(service);
    stalled.socket.write(uploadHead() + GOOD.subarray(0, GOOD.length >> 1).toString('latin1'));
    await stalled.closed;
    expect(stalled.statusLines()).toEqual(['408 Request Timeout']);
    expect(stalled.received()).toMatch(/the body stopped arriving for 0\.3 s/);
    expect((await upload(service.url, GOOD)).status).toBe(200);
  });

  test('a head that does not arrive in time is answered 408 and closed', async () => {
    const service = await start({ headersTimeoutSeconds: 0.3 });
    const slow = connect(service);
    slow.socket.write('POST /api/toonify HTTP/1.1\r\nhost: localhost\r\n');
    await slow.closed;
    expect(slow.statusLines()).toEqual(['408 Request Timeout']);
  });

  test('a download that is not read is cut after the idle time, freeing its file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'idle-test-'));
    try {
      // Far more than the socket buffers of both sides hold.
      writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
      // Long enough that a busy machine starts the download before it runs out.
      const service = await start({ staticDir: dir, idleTimeoutSeconds: 2 });
      const reader = connect(service);
      reader.socket.write('GET /big.bin HTTP/1.1\r\nhost: localhost\r\n\r\n');
      await eventually(async () => (reader.received().length > 0 ? true : undefined));
      reader.socket.pause();
      const cut = await eventually(async () => lines.find((line) => line.startsWith('GET /big.bin')));
      expect(cut).toMatch(/^GET \/big\.bin 200 \d+ms \(aborted\)$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** How many of this process's open descriptors refer to the file. */
function descriptorsOf(file: string) {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

describe('downloads nobody reads', () => {
  test('pipelined on many connections hold one file each at most, and are cut once their writes stand still', async () => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pipelined-test-')));
    const big = path.join(dir, 'big.bin');
    try {
      // Far more than the socket buffers of both sides hold.
      writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
      writeFileSync(path.join(dir, 'small.txt'), 'small\n');
      const service = await start({ staticDir: dir, writeTimeoutSeconds: 0.5 });
      const cutCount = () => lines.filter((line) => /^GET \/big\.bin 200 \d+ms \(aborted\)$/.test(line)).length;
      const readers = Array.from({ length: 20 }, () => {
        const reader = connect(service);
        reader.socket.pause();
        reader.socket.write('GET /big.bin HTTP/1.1\r\nhost: localhost\r\n\r\n'.repeat(20));
        return reader;
      });
      await eventually(async () => (descriptorsOf(big) > 0 ? true : undefined));
      let mostOpen = 0;
      const sampler = setInterval(() => (mostOpen = Math.max(mostOpen, descriptorsOf(big))), 10);
      try {
        const normal = await send(service.url, { path: '/small.txt' });
        expect([normal.status, normal.body.toString()]).toEqual([200, 'small\n']);
        // A client that reads nothing does not see the close either; the service's log shows it.
        await eventually(async () => (cutCount() >= readers.length && descriptorsOf(big) === 0 ? true : undefined));
      } finally {
        clearInterval(sampler);
      }
      expect(mostOpen).toBeGreaterThan(0);
      expect(mostOpen).toBeLessThanOrEqual(readers.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  test('more pipelined requests on one connection than it may queue close it at once', async () => {
    const service = await start();
    const greedy = connect(service);
    greedy.socket.write('GET /results/ffffffffffffffffffffffffffffffff.jpg HTTP/1.1\r\nhost: localhost\r\n\r\n'.repeat(200));
    await greedy.closed;
    expect(greedy.statusLines().length).toBeLessThan(200);
  });
});

describe('Expect: 100-continue', () => {
  test.each<[string, Record<string, string | number>, ServiceOptions, string]>([
    ['a wrong key', { 'api-key': DEV_KEY.replace(/.$/, 'x') }, {}, '401 Unauthorized'],
    ['a declared length over the limit', { 'content-length': 50 * 1024 * 1024 }, {}, '413 Payload Too Large'],
    ['no room for another upload', {}, { maxInFlight: 0 }, '503 Service Unavailable'],
  ])('with %s is refused before any body, and the connection closed', async (_, headers, options, status) => {
    const service = await start(options);
    const client = connect(service);
    client.socket.write(uploadHead({ expect: '100-continue', ...headers }));
    await client.closed;
    expect(client.statusLines()).toEqual([status]);
  });

  test('is answered "100 Continue", and the upload then served', async () => {
    const service = await start();
    const client = connect(service);
    client.socket.write(uploadHead({ expect: '100-continue', connection: 'close' }));
    await eventually(async () => (client.statusLines().length > 0 ? true : undefined));
    expect(client.statusLines()).toEqual(['100 Continue']);
    client.socket.write(GOOD);
    await client.closed;
    expect(client.statusLines()).toEqual(['100 Continue', '200 OK']);
  });
});
