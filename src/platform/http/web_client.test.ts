/*
 * Checks how the web upload client limits the answer it reads, with fetch and the file store
 * replaced by mocks. Each test queues a Response on the shared fetchMock, sends the same small
 * upload, then reads the body through readText, which must either give the text or fail with
 * AnswerTooLongError.
 */
import { multipartUpload } from '../../api/multipart';
import { AnswerTooLongError, EXCHANGE_BOUNDS } from './bounds';
import { uploadClient } from './index.web';

jest.mock('../files/web_store', () => ({
  readWebFile: async () => new File(['jpeg'], 'CAP1.jpg'),
}));

const fetchMock = jest.fn();
beforeEach(() => Object.assign(globalThis, { fetch: fetchMock }));

/**
 * The length of 4 matches the four bytes of 'jpeg' that the mocked file store returns.
 */
function upload() {
  return multipartUpload({
    url: 'http://localhost:8081/api/toonify',
    headers: { 'api-key': 'k' },
    filePath: '/captures/x/CAP1.jpg',
    fileLength: 4,
    boundary: `----kelvora-upload-${'x'.repeat(51)}`,
  });
}

test('an endless answer fails past the bound, and the download is cancelled there', async () => {
  let pulled = 0;
  const cancel = jest.fn();
  const endless = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 64 * 1024;
      controller.enqueue(new Uint8Array(64 * 1024).fill(0x61));
    },
    cancel,
  });
  fetchMock.mockResolvedValue(new Response(endless, { status: 200 }));

  const answer = await uploadClient.sendMultipart(upload());

  await expect(answer.readText()).rejects.toBeInstanceOf(AnswerTooLongError);
  expect(cancel).toHaveBeenCalledTimes(1);
  // The counter holds what the stream was asked to produce, so it shows that reading ended near
  // the bound; four chunks, 262144 bytes, are allowed for buffering ahead.
  expect(pulled).toBeLessThan(EXCHANGE_BOUNDS.maxAnswerBytes + 4 * 64 * 1024);
});

test.each([
  ['a declared length past the bound is refused from the head', { 'content-length': String(EXCHANGE_BOUNDS.maxAnswerBytes + 1) }, 'x', false],
  ['an answer of exactly the bound is read', {}, 'a'.repeat(EXCHANGE_BOUNDS.maxAnswerBytes), true],
])('%s', async (_case, headers, body, accepted) => {
  fetchMock.mockResolvedValue(new Response(body, { status: 200, headers }));
  const text = (await uploadClient.sendMultipart(upload())).readText();
  if (accepted) await expect(text).resolves.toBe(body);
  else await expect(text).rejects.toBeInstanceOf(AnswerTooLongError);
});
