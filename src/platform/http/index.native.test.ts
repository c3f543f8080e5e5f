/*
 * Runs the native upload client on an in-memory file map and a mocked upload task. A send builds
 * one body file from the multipart preamble, the picture and the epilogue, gives it to the task,
 * and removes it whatever the outcome, so most tests end by checking that only the picture is left
 * in the map. The timeout tests hold the task open and move a fake clock, and the last group
 * checks the size limit on the answer.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import { multipartUpload } from '../../api/multipart';
import { uploadClient } from '.';
import { AnswerTooLongError, EXCHANGE_BOUNDS, NetworkTimeoutError } from './bounds';

// An in-memory stand-in for the legacy file system; reads come back short, as
// a stream may give them, so the copy has to follow the bytes actually read.
const mockFiles = new Map<string, Buffer>();
// The upload task: its answer comes from mockUpload, which also gets the progress callback.
const mockUpload = jest.fn();
const mockCancel = jest.fn(async () => undefined);
// The factory is lifted above the imports, and Jest lets it use outer variables only if their
// names begin with "mock".
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  getInfoAsync: async (uri: string) => {
    const file = mockFiles.get(uri);
    return file ? { exists: true, isDirectory: false, size: file.length, uri } : { exists: false, isDirectory: false, uri };
  },
  // Past the end of the file this gives an empty string, not an error, so a copy that expects more
  // bytes has to notice that itself.
  readAsStringAsync: async (uri: string, options: { position: number; length: number }) => {
    const file = mockFiles.get(uri);
    if (!file) throw new Error(`missing ${uri}`);
    // At most 300 KiB a read, whatever was asked for: the picture of 2,109,497 bytes below takes
    // at least seven reads.
    const length = Math.min(options.length, 300 * 1024);
    return file.subarray(options.position, options.position + length).toString('base64');
  },
  // With append the bytes join what the file holds; without it they replace it.
  writeAsStringAsync: async (uri: string, contents: string, options?: { encoding?: string; append?: boolean }) => {
    const bytes = Buffer.from(contents, options?.encoding === 'base64' ? 'base64' : 'utf8');
    mockFiles.set(uri, options?.append ? Buffer.concat([mockFiles.get(uri) ?? Buffer.alloc(0), bytes]) : bytes);
  },
  deleteAsync: async (uri: string) => {
    mockFiles.delete(uri);
  },
  // The arguments given when the task is created reach mockUpload only once uploadAsync is called,
  // so a call to mockUpload means that sending began.
  createUploadTask: (...args: unknown[]) => ({ uploadAsync: () => mockUpload(...args), cancelAsync: mockCancel }),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) => Uint8Array.from({ length: count }, (_, i) => 255 - i)),
}));

const PICTURE = 'file:///data/user/0/app/cache/Camera/CAP5.jpg';

/**
 * The length is given apart from the file, so a test can claim a length the picture does not have.
 */
function uploadOf(path: string, fileLength: number) {
  return multipartUpload({
    url: 'https://cartoon.example/api/toonify',
    headers: { 'api-key': 'the-key' },
    filePath: path,
    fileLength,
    boundary: `----kelvora-upload-${'x'.repeat(51)}`,
  });
}

beforeEach(() => {
  mockFiles.clear();
  mockUpload.mockReset();
  mockCancel.mockClear();
});

test('sends preamble, picture and epilogue as one body file, then removes it', async () => {
  // Larger than one read and no multiple of the read size, so the copy also has to get a short
  // last piece right.
  const picture = nodeRandomBytes(2 * 1024 * 1024 + 12345);
  mockFiles.set(PICTURE, picture);
  let sent: Buffer | undefined;
  mockUpload.mockImplementation(async (_url: string, bodyUri: string) => {
    // Taken while the upload runs, because the body file is gone by the time the send answers.
    sent = mockFiles.get(bodyUri);
    return { status: 200, headers: {}, mimeType: null, body: '{"output_url":"x"}' };
  });
  const upload = uploadOf(PICTURE, await uploadClient.fileLength(PICTURE));

  const answer = await uploadClient.sendMultipart(upload);

  expect(sent?.equals(Buffer.concat([Buffer.from(upload.preamble), picture, Buffer.from(upload.epilogue)]))).toBe(true);
  // The length announced for the request has to match the bytes really in the body file.
  expect(sent?.length).toBe(upload.contentLength);
  // Type 0 is BINARY_CONTENT: the file already holds the multipart framing, so it must go out as
  // it is and not be wrapped again.
  expect(mockUpload).toHaveBeenCalledWith(upload.url, expect.any(String), {
    httpMethod: 'POST',
    uploadType: 0,
    headers: upload.headers,
  }, expect.any(Function));
  expect([...mockFiles.keys()]).toEqual([PICTURE]);
  await expect(answer.readText()).resolves.toBe('{"output_url":"x"}');
});

// The native answer carries a status but no phrase, so the phrase comes from the status; 599 has
// no standard one and gives an empty string.
test.each([
  [401, 'Unauthorized'],
  [201, 'Created'],
  [599, ''],
])('status %d gives the standard phrase %j', async (status, phrase) => {
  mockFiles.set(PICTURE, Buffer.from('jpeg'));
  mockUpload.mockResolvedValue({ status, headers: {}, mimeType: null, body: 'ignored' });
  const answer = await uploadClient.sendMultipart(uploadOf(PICTURE, 4));
  expect(answer.reasonPhrase).toBe(phrase);
});

// The body arrives already decoded to a string, where U+FFFD stands in for bytes that were not
// valid UTF-8. That mark is the only trace left of the damage.
test('a body the native client had to repair is refused', async () => {
  mockFiles.set(PICTURE, Buffer.from('jpeg'));
  mockUpload.mockResolvedValue({ status: 200, headers: {}, mimeType: null, body: '{"a":"\uFFFD"}' });
  const answer = await uploadClient.sendMultipart(uploadOf(PICTURE, 4));
  await expect(answer.readText()).rejects.toThrow(/UTF-8/);
});

test('the body file is removed when sending fails', async () => {
  mockFiles.set(PICTURE, Buffer.from('jpeg'));
  mockUpload.mockRejectedValue(new Error('Unable to resolve host'));
  await expect(uploadClient.sendMultipart(uploadOf(PICTURE, 4))).rejects.toThrow('Unable to resolve host');
  expect([...mockFiles.keys()]).toEqual([PICTURE]);
});

// The file holds 4 bytes but 10 are claimed. Sending it would announce more bytes than follow, so
// the copy fails first and the partial body file is removed.
test('a picture shorter than its length fails before anything is sent', async () => {
  mockFiles.set(PICTURE, Buffer.from('jpeg'));
  await expect(uploadClient.sendMultipart(uploadOf(PICTURE, 10))).rejects.toThrow(/ended at 4 of 10/);
  expect(mockUpload).not.toHaveBeenCalled();
  expect([...mockFiles.keys()]).toEqual([PICTURE]);
});

test('a missing picture fails, and a bare path is read as a file URI', async () => {
  await expect(uploadClient.fileLength('/data/cache/gone.jpg')).rejects.toThrow('No picture file at /data/cache/gone.jpg');
  mockFiles.set('file:///data/cache/here.jpg', Buffer.alloc(7));
  await expect(uploadClient.fileLength('/data/cache/here.jpg')).resolves.toBe(7);
  // Blanks and "#" are percent-encoded, or the URI would name another file.
  mockFiles.set('file:///data/cache/my%20face%20%231.jpg', Buffer.alloc(9));
  await expect(uploadClient.fileLength('/data/cache/my face #1.jpg')).resolves.toBe(9);
});

// The mocked source counts down from 255, so four bytes are 255 to 252.
test('random bytes come from the platform\'s secure source, as many as asked for', () => {
  expect([...uploadClient.randomBytes(4)]).toEqual([255, 254, 253, 252]);
});

describe('bounds, on a controlled clock', () => {
  type Progress = (data: { totalBytesSent: number }) => void;
  const { connectMs, idleMs } = EXCHANGE_BOUNDS;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An upload whose task runs until the test ends it; `settled` once the request has an outcome. */
  async function startUpload() {
    mockFiles.set(PICTURE, Buffer.from('jpeg'));
    let progress!: Progress;
    let answer!: (result: object) => void;
    // Resolves when the task starts. The body file is written asynchronously before that, and the
    // clock must not move until the upload is under way.
    const running = new Promise<void>((resolve) => {
      mockUpload.mockImplementation((_url, _uri, _options, onProgress: Progress) => {
        progress = onProgress;
        resolve();
        // Stays pending until the test answers. Cancelling does not settle it either, so on a
        // timeout the client has to fail the request by itself.
        return new Promise((resolveTask) => (answer = resolveTask));
      });
    });
    let settled = false;
    // A failure is turned into a value, so a rejection that comes while the clock is moving is not
    // reported as unhandled before the test looks at it.
    const outcome = uploadClient.sendMultipart(uploadOf(PICTURE, 4)).then(
      (result) => result,
      (error: Error) => error,
    );
    void outcome.finally(() => (settled = true));
    await running;
    return {
      sent: (bytes: number) => progress({ totalBytesSent: bytes }),
      answer: () => answer({ status: 200, headers: {}, mimeType: null, body: '{}' }),
      settled: () => settled,
      outcome,
    };
  }

  async function expectTimedOut(upload: Awaited<ReturnType<typeof startUpload>>, message: RegExp) {
    const failure = await upload.outcome;
    expect(failure).toBeInstanceOf(NetworkTimeoutError);
    expect((failure as Error).message).toMatch(message);
    expect(mockCancel).toHaveBeenCalledTimes(1);
    // The body file is removed although the task itself never ended.
    expect([...mockFiles.keys()]).toEqual([PICTURE]);
  }

  test('no byte sent within the connect bound: the task is cancelled and the request fails', async () => {
    const upload = await startUpload();
    // At 14,999 ms the request is still open; the next millisecond reaches the bound of 15,000.
    await jest.advanceTimersByTimeAsync(connectMs - 1);
    expect(upload.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expectTimedOut(upload, /not made within 15 s/);
  });

  test('bytes sent, then nothing for the idle bound: the task is cancelled and the request fails', async () => {
    const upload = await startUpload();
    await jest.advanceTimersByTimeAsync(connectMs - 1);
    upload.sent(100);
    // From the first byte on, the idle bound counts, past the connect bound.
    await jest.advanceTimersByTimeAsync(idleMs - 1);
    // This comes at 44,998 ms, one millisecond before the idle bound would end, and starts it
    // again; the failure is then due at 74,998 ms.
    upload.sent(200);
    await jest.advanceTimersByTimeAsync(idleMs - 1);
    expect(upload.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expectTimedOut(upload, /No bytes moved for 30 s/);
  });

  test('progress that keeps coming keeps the request alive', async () => {
    const upload = await startUpload();
    await jest.advanceTimersByTimeAsync(connectMs - 1);
    upload.sent(1);
    // Four more waits of 29,999 ms bring the total to 134,995 ms, far past either bound, yet no
    // single gap reaches the idle bound.
    for (let sent = 2; sent <= 5; sent++) {
      await jest.advanceTimersByTimeAsync(idleMs - 1);
      upload.sent(sent);
    }
    upload.answer();
    const answer = await upload.outcome;
    // Throwing the error shows the real cause if the request failed, and leaves the answer's type
    // for the next line.
    if (answer instanceof Error) throw answer;
    await expect(answer.readText()).resolves.toBe('{}');
    expect(mockCancel).not.toHaveBeenCalled();
  });
});

describe('the answer', () => {
  // The limit counts bytes: "é" takes two in UTF-8, so 524,289 of them make 1,048,578 bytes, two
  // over the limit of 1,048,576.
  test.each([
    ['exactly the bound', 'a'.repeat(EXCHANGE_BOUNDS.maxAnswerBytes), true],
    ['one byte past it', 'a'.repeat(EXCHANGE_BOUNDS.maxAnswerBytes + 1), false],
    // Fewer UTF-16 units than the bound, more bytes of UTF-8.
    ['past it in UTF-8 bytes only', 'é'.repeat(EXCHANGE_BOUNDS.maxAnswerBytes / 2 + 1), false],
  ])('an answer of %s', async (_case, body, accepted) => {
    mockFiles.set(PICTURE, Buffer.from('jpeg'));
    mockUpload.mockResolvedValue({ status: 200, headers: {}, mimeType: null, body });
    // The send itself must succeed even for an answer that is too long; the refusal comes from
    // reading the text.
    const text = (await uploadClient.sendMultipart(uploadOf(PICTURE, 4))).readText();
    if (accepted) await expect(text).resolves.toBe(body);
    else await expect(text).rejects.toBeInstanceOf(AnswerTooLongError);
  });
});
