/*
 * Checks the multipart envelope and the helpers it is built from: boundary, file name, escaping
 * and UTF-8 length. Fixed byte sources replace the random one where the drawn characters must be
 * predictable, and Node's own byte count is the independent measure for lengths, since a declared
 * content length that differs from the bytes sent would break the request.
 */
import { randomFillSync } from 'node:crypto';

import {
  BOUNDARY_ALPHABET,
  BOUNDARY_PREFIX,
  drawBoundary,
  escapeFileName,
  fileNameOf,
  multipartUpload,
  utf8Length,
} from './multipart';

const cryptoBytes = (count: number) => randomFillSync(new Uint8Array(count));

describe('boundary', () => {
  test('is the 19-character prefix and 51 characters of the 66, valid under RFC 2046', () => {
    expect(BOUNDARY_PREFIX).toHaveLength(19);
    expect(new Set(BOUNDARY_ALPHABET).size).toBe(66);
    expect(BOUNDARY_ALPHABET).toMatch(/^[+_\-.0-9A-Za-z]+$/);
    const boundary = drawBoundary(cryptoBytes);
    // 19 + 51 = 70, the longest boundary RFC 2046 allows.
    expect(boundary).toHaveLength(70);
    expect(boundary.startsWith(BOUNDARY_PREFIX)).toBe(true);
    expect(boundary).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]+$/);
    expect(drawBoundary(cryptoBytes)).not.toBe(boundary);
  });

  test('drops bytes from 198 up and maps the rest modulo 66, so no character is favoured', () => {
    // 198 and 255 are dropped. 66 and 0 give index 0, "+"; 131 and 197 give index 65, "z". Six
    // bytes therefore yield "+zz+".
    const pattern = [198, 255, 66, 131, 197, 0];
    let drawn = 0;
    // The position carries over between calls: the first 64 bytes yield only 42 characters, and
    // the second request goes on inside the pattern.
    const source = (count: number) => Uint8Array.from({ length: count }, () => pattern[drawn++ % pattern.length]);
    expect(drawBoundary(source)).toBe(BOUNDARY_PREFIX + '+zz+'.repeat(13).slice(0, 51));
  });

  test('asks again while too many bytes were dropped', () => {
    let calls = 0;
    // The first three requests return only 250s, which are all dropped, so the boundary is filled
    // from the fourth.
    const source = (count: number) => new Uint8Array(count).fill(calls++ < 3 ? 250 : 10);
    expect(drawBoundary(source)).toBe(BOUNDARY_PREFIX + BOUNDARY_ALPHABET[10].repeat(51));
  });
});

test.each([
  ['/data/cache/CAP5.jpg', 'CAP5.jpg'],
  ['file:///data/user/0/app/cache/Camera/CAP7.jpg', 'CAP7.jpg'],
  ['/data/cache/CAP5.jpg/', 'CAP5.jpg'],
  ['/data/cache/CAP5.jpg///', 'CAP5.jpg'],
  ['CAP5.jpg', 'CAP5.jpg'],
  ['/a b/with space.jpg', 'with space.jpg'],
])('the file name of %j is %j', (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});

// A CR LF pair counts as one break, while a lone CR or LF is widened to a full one; "\n\r" is
// therefore two. The percent sign is left as it is, so escaping cannot be reversed with certainty.
test.each([
  ['plain.jpg', 'plain.jpg'],
  ['a"b.jpg', 'a%22b.jpg'],
  ['a\r\nb', 'a%0D%0Ab'],
  ['a\rb', 'a%0D%0Ab'],
  ['a\nb', 'a%0D%0Ab'],
  ['a\n\rb', 'a%0D%0A%0D%0Ab'],
  ['a\r\n\nb', 'a%0D%0A%0D%0Ab'],
  ['100%.jpg', '100%.jpg'],
  ["it's (1);=?.jpg", "it's (1);=?.jpg"],
  ['Zoë\t写真\\.jpg', 'Zoë\t写真\\.jpg'],
])('the name %j is sent as %j', (name, escaped) => {
  expect(escapeFileName(name)).toBe(escaped);
});

// A surrogate pair takes 4 bytes, a lone surrogate 3, because the encoder writes U+FFFD in its
// place.
test.each(['', 'ascii', 'Zoë', '写真', '😀x', 'a\ud800b', '\udc00'])('utf8Length(%j) counts what an encoder writes', (text) => {
  expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
});

describe('the envelope', () => {
  const boundary = drawBoundary(cryptoBytes);
  const upload = (filePath: string, fileLength: number) =>
    multipartUpload({ url: 'https://h/api/toonify', headers: { 'api-key': 'k' }, filePath, fileLength, boundary });

  test('holds the part header lines in order and the closing delimiter', () => {
    const { preamble, epilogue, headers } = upload('/data/cache/CAP5.jpg', 100);
    expect(preamble).toBe(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="image"; filename="CAP5.jpg"\r\n\r\n`,
    );
    expect(epilogue).toBe(`\r\n--${boundary}--\r\n`);
    expect(headers).toEqual({ 'api-key': 'k', 'content-type': `multipart/form-data; boundary=${boundary}` });
  });

  // 253 is the fixed text including the 70-character boundary twice, and the escaped name and the
  // file are added to it: 253 + 8 + 100 = 361. The quote and line break grow the third name to 16
  // bytes; the two Chinese characters take 3 bytes each, so that name has 10.
  test.each([
    ['/data/cache/CAP5.jpg', 100, 361],
    ['/data/cache/CAP5.jpg', 0, 261],
    ['/d/a"b\nc.jpg', 7, 253 + 16 + 7],
    ['/d/写真.jpg', 1, 253 + 10 + 1],
  ])('%j of %d bytes has a content length of %d, the size of what is sent', (path, fileLength, contentLength) => {
    const envelope = upload(path, fileLength);
    expect(envelope.contentLength).toBe(contentLength);
    // Measures the real strings, so a change to a header line without a matching change to the
    // fixed length fails here.
    expect(Buffer.byteLength(envelope.preamble) + fileLength + Buffer.byteLength(envelope.epilogue)).toBe(contentLength);
  });
});
