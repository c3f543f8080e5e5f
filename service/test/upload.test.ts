import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { readImagePart } from '../src/upload';
import { FACE, imagePart, multipart, MULTIPART_TYPE } from './http';

/** A request whose body arrives in pieces of `piece` bytes, with or without its length declared. */
function request(body: Buffer, piece: number, declared: boolean): IncomingMessage {
  const stream = new PassThrough() as PassThrough & { headers: Record<string, string>; complete: boolean };
  stream.headers = { 'content-type': MULTIPART_TYPE, ...(declared ? { 'content-length': String(body.length) } : {}) };
  stream.complete = false;
  (async () => {
    for (let at = 0; at < body.length; at += piece) {
      stream.write(body.subarray(at, at + piece));
      await new Promise((resolve) => setImmediate(resolve));
    }
    stream.complete = true;
    stream.end();
  })();
  return stream as unknown as IncomingMessage;
}

describe('readImagePart', () => {
  // The image's bytes come out as they went in, whether or not the body's length is known (with
  // it they are gathered in one buffer, without it piece by piece).
  test.each([
    { name: 'length declared, small pieces', piece: 997, declared: true },
    { name: 'length declared, one piece', piece: 1 << 24, declared: true },
    { name: 'no length (chunked), small pieces', piece: 997, declared: false },
  ])('$name', async ({ piece, declared }) => {
    const image = await readImagePart(request(multipart([imagePart()]), piece, declared), FACE.length, 10_000);
    expect(image.equals(FACE)).toBe(true);
  });

  test.each([true, false])('an image over the limit is refused (length declared: %s)', async (declared) => {
    await expect(readImagePart(request(multipart([imagePart()]), 997, declared), FACE.length - 1, 10_000)).rejects.toMatchObject({ status: 413 });
  });
});
