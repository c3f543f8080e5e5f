import { statSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';

import { EXCHANGE_BOUNDS, wholeExchangeMs } from '../src/platform/http/bounds';
import { holdPageClock, openApp, pickFromGallery } from './support/app';
import { expect, test } from './support/fixtures';
import { FAKE_CAMERA_FRAME } from './support/paths';

/**
 * In the service's place on its port: takes the whole upload and never answers.
 * Anything else is refused at once, so only the upload can hang.
 */
async function silentService(port: number) {
  const sockets = new Set<Socket>();
  const uploads: { bytes: number; declared: number }[] = [];
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/api/toonify') {
      response.writeHead(503).end();
      return;
    }
    const upload = { bytes: 0, declared: Number(request.headers['content-length']) };
    uploads.push(upload);
    request.on('data', (chunk: Buffer) => (upload.bytes += chunk.length));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    uploads,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a service that takes the picture and never answers gives the error view within the bound', async ({
  page,
  appLog,
  service,
}) => {
  // fetch shows no upload progress, so the bound is the whole exchange's: about
  // 32 s for this picture, run on the page's held clock.
  await holdPageClock(page);
  await openApp(page);
  await service.stop();
  const silent = await silentService(service.port);
  try {
    await pickFromGallery(page);
    await expect(page.getByText('Awaiting result...')).toBeVisible();
    await expect.poll(() => silent.uploads.length).toBe(1);
    const [upload] = silent.uploads;
    const bound = wholeExchangeMs(EXCHANGE_BOUNDS, upload.declared);
    expect(upload.declared).toBeGreaterThan(statSync(FAKE_CAMERA_FRAME).size);
    // The whole picture went: only the bound is left to end the wait.
    await expect.poll(() => upload.bytes).toBe(upload.declared);

    await page.clock.runFor(bound - 1);
    expect(appLog.filter((line) => line.startsWith('Error : '))).toEqual([]);
    await expect(page.getByText('Awaiting result...')).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.getByText('Image error!')).toBeVisible();
    expect(appLog.filter((line) => line.startsWith('Error : '))).toEqual([
      `Error : NetworkTimeoutError: The exchange with the cartoon service did not end within ${bound / 1000} s`,
    ]);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  } finally {
    await silent.close();
  }
});
