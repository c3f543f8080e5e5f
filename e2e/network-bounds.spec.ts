import { statSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';

import { EXCHANGE_BOUNDS, wholeExchangeMs } from '../src/platform/http/bounds';
import { openApp, pickFromGallery } from './support/app';
import { expect, test } from './support/fixtures';
import { FAKE_CAMERA_FRAME } from './support/paths';

/**
 * In the service's place on its port: takes the whole upload and never answers.
 * Anything else is refused at once, so only the upload can hang.
 */
async function silentService(port: number) {
  const sockets = new Set<Socket>();
  const uploads: { arrivedAt: number; bytes: number; declared: number }[] = [];
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/api/toonify') {
      response.writeHead(503).end();
      return;
    }
    const upload = { arrivedAt: Date.now(), bytes: 0, declared: Number(request.headers['content-length']) };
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
  // fetch shows no upload progress, so the bound is the whole exchange's: about 32 s for this picture.
  test.setTimeout(90_000);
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

    await expect(page.getByText('Image error!')).toBeVisible({ timeout: bound + 5_000 });
    const waited = Date.now() - upload.arrivedAt;

    // The whole picture went; the bound, not anything else, ended the wait.
    expect(upload.bytes).toBe(upload.declared);
    expect(waited).toBeGreaterThan(bound - 2_000);
    expect(appLog.filter((line) => line.startsWith('Error : '))).toEqual([
      `Error : NetworkTimeoutError: The exchange with the cartoon service did not end within ${bound / 1000} s`,
    ]);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  } finally {
    await silent.close();
  }
});
