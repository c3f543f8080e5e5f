import type { MultipartUpload } from '../platform/http/types';

// The envelope of the one-part upload, shared by every platform's sender so the
// bytes on the wire cannot drift between them.

/** 19 characters; the rest of the boundary is random. */
export const BOUNDARY_PREFIX = '----kelvora-upload-';
export const BOUNDARY_ALPHABET = '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const RANDOM_LENGTH = 51;
// The largest multiple of 66 that fits in a byte: bytes at or above it are
// dropped so that every character is equally likely.
const ACCEPT_BELOW = 256 - (256 % BOUNDARY_ALPHABET.length);

/** Lines 1 to 4, 6 and 7 without the boundary and the file name. */
export const ENVELOPE_FIXED_LENGTH = 253;

export function drawBoundary(randomBytes: (count: number) => Uint8Array): string {
  let boundary = BOUNDARY_PREFIX;
  while (boundary.length < BOUNDARY_PREFIX.length + RANDOM_LENGTH) {
    for (const byte of randomBytes(64)) {
      if (byte >= ACCEPT_BELOW) continue;
      boundary += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
      if (boundary.length === BOUNDARY_PREFIX.length + RANDOM_LENGTH) break;
    }
  }
  return boundary;
}

/** The last named component; trailing "/" are ignored. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Line breaks and quote marks would end the header line or the quoted name. */
export function escapeFileName(name: string): string {
  return name.replace(/\r\n|\r|\n|"/g, (match) => (match === '"' ? '%22' : '%0D%0A'));
}

/** Bytes of `text` in UTF-8; a lone surrogate counts as the 3 bytes of U+FFFD that replaces it. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export interface UploadRequest {
  url: string;
  /** The caller's own headers; the content type is added here. */
  headers: Readonly<Record<string, string>>;
  filePath: string;
  fileLength: number;
  boundary: string;
}

export function multipartUpload(request: UploadRequest): MultipartUpload {
  const { boundary, filePath, fileLength } = request;
  const fileName = escapeFileName(fileNameOf(filePath));
  const preamble =
    `--${boundary}\r\n` +
    'content-type: application/octet-stream\r\n' +
    `content-disposition: form-data; name="image"; filename="${fileName}"\r\n` +
    '\r\n';
  return {
    url: request.url,
    headers: { ...request.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    preamble,
    epilogue: `\r\n--${boundary}--\r\n`,
    filePath,
    fileLength,
    contentLength: ENVELOPE_FIXED_LENGTH + utf8Length(fileName) + fileLength,
  };
}
