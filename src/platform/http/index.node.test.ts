import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { drawBoundary, multipartUpload } from '../../api/multipart';
import { uploadClient } from '.';
import { startRawServer, type RawServer } from './test_support/raw_http_server';

let server: RawServer;
let dir: string;

beforeAll(async () => {
  server = await startRawServer();
  dir = mkdtempSync(join(tmpdir(), 'upload-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function uploadOf(path: string, fileLength: number) {
  const boundary = drawBoundary(uploadClient.randomBytes);
  return multipartUpload({ url: server.endpoint, headers: { 'api-key': 'k' }, filePath: path, fileLength, boundary });
}

// The length is taken before sending; the file may change in between.
describe('a picture that changes after its length was taken', () => {
  test('grown: only the announced bytes are sent', async () => {
    const path = join(dir, 'grown.jpg');
    writeFileSync(path, 'abcdefgh');
    const upload = uploadOf(path, 5);
    server.answer = (_request, socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');

    await (await uploadClient.sendMultipart(upload)).readText();

    const sent = server.requests[server.requests.length - 1].body.toString();
    expect(sent).toBe(`${upload.preamble}abcde${upload.epilogue}`);
  });

  test('shrunk: the request fails rather than pass a short body as complete', async () => {
    const path = join(dir, 'shrunk.jpg');
    writeFileSync(path, 'abc');
    const connections = server.connections;
    await expect(uploadClient.sendMultipart(uploadOf(path, 3 * 1024 * 1024))).rejects.toThrow(/shrank to 3 bytes/);
    expect(server.connections).toBe(connections + 1);
  });
});

test('a folder is not a picture', async () => {
  await expect(uploadClient.fileLength(dir)).rejects.toMatchObject({ code: 'EISDIR' });
});
