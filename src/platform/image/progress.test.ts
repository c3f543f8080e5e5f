/*
 * Feeds readWithProgress hand-made Responses and checks the running byte counts, the total it
 * reports, the assembled Blob and the failure on a bad status. The Responses are built from lists
 * of chunk sizes, so the expected listener calls are the running sums of those lists.
 */
import { readWithProgress } from './progress';

// An answer whose body arrives in the given chunks.
function answer(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is filled with its position plus one, so a byte of the Blob tells which chunk
      // it came from.
      chunks.forEach((size, i) => controller.enqueue(new Uint8Array(size).fill(i + 1)));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

test('progress counts the bytes against the announced total, chunk by chunk', async () => {
  const onProgress = jest.fn();
  const blob = await readWithProgress(
    answer([250, 250, 500], { 'content-length': '1000', 'content-type': 'image/png' }),
    onProgress,
  );

  expect(onProgress.mock.calls).toEqual([
    [250, 1000],
    [500, 1000],
    [1000, 1000],
  ]);
  expect(blob.type).toBe('image/png');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The chunks cover bytes 0 to 249, 250 to 499 and 500 to 999, so indexes 0, 250 and 999 must
  // read 1, 2 and 3 if the order was kept.
  expect([bytes.length, bytes[0], bytes[250], bytes[999]]).toEqual([1000, 1, 2, 3]);
});

test.each([
  ['no length', {}],
  ['a length that is not a number', { 'content-length': 'lots' }],
  ['the length of an encoded body', { 'content-length': '400', 'content-encoding': 'gzip' }],
])('an answer with %s announces no total', async (_case, headers) => {
  const onProgress = jest.fn();
  await readWithProgress(answer([300, 700], headers), onProgress);
  expect(onProgress.mock.calls).toEqual([
    [300, null],
    [1000, null],
  ]);
});

test('an answer that is not 2xx fails without reporting progress', async () => {
  const onProgress = jest.fn();
  await expect(readWithProgress(answer([10], { 'content-length': '10' }, 404), onProgress)).rejects.toThrow('404');
  expect(onProgress).not.toHaveBeenCalled();
});
