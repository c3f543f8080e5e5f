import { HttpError } from './http_error';

/** What this build decodes, as the refusals name it. */
export const ACCEPTED_TYPES = 'JPEG, PNG, WebP, GIF, TIFF, AVIF';

const ascii = (text: string) => Buffer.from(text, 'latin1');

// Pictures (and documents that hold them) known by their first bytes that the image library of this
// build has no decoder for; the bytes at `at` must equal `magic`.
const UNDECODABLE: { name: string; at?: number; magic: Buffer; also?: (bytes: Buffer) => boolean }[] = [
  { name: 'BMP', magic: ascii('BM'), also: (bytes) => bytes.length >= 26 && bytes.readUInt32LE(2) !== 0 && [12, 40, 52, 56, 64, 108, 124].includes(bytes.readUInt32LE(14)) },
  { name: 'ICO', magic: Buffer.from([0, 0, 1, 0]) },
  { name: 'CUR', magic: Buffer.from([0, 0, 2, 0]) },
  { name: 'JPEG 2000', magic: Buffer.from('0000000c6a5020200d0a870a', 'hex') },
  { name: 'JPEG 2000', magic: Buffer.from('ff4fff51', 'hex') },
  { name: 'JPEG XL', magic: Buffer.from('ff0a', 'hex') },
  { name: 'JPEG XL', magic: Buffer.from('0000000c4a584c200d0a870a', 'hex') },
  { name: 'JPEG XR', magic: Buffer.from('4949bc', 'hex') },
  { name: 'PDF', magic: ascii('%PDF-') },
  { name: 'PostScript', magic: ascii('%!PS') },
  { name: 'Photoshop', magic: ascii('8BPS') },
  { name: 'OpenEXR', magic: Buffer.from('762f3101', 'hex') },
  { name: 'Radiance HDR', magic: ascii('#?RADIANCE') },
  { name: 'QOI', magic: ascii('qoif') },
  { name: 'DDS', magic: ascii('DDS ') },
  { name: 'FITS', magic: ascii('SIMPLE  =') },
  { name: 'ICNS', magic: ascii('icns') },
  { name: 'DICOM', at: 128, magic: ascii('DICM') },
  // Netpbm: P1 to P7 and a space; PAM (P7) and the rest alike.
  ...['1', '2', '3', '4', '5', '6', '7'].flatMap((digit) =>
    [' ', '\n', '\r', '\t'].map((space) => ({ name: 'Netpbm (PPM, PGM, PBM)', magic: ascii(`P${digit}${space}`) })),
  ),
];

const startsWith = (bytes: Buffer, magic: Buffer, at = 0) => bytes.length >= at + magic.length && bytes.subarray(at, at + magic.length).equals(magic);

/** The name of a picture format this build cannot decode, told by its first bytes, or undefined. */
export function undecodableType(bytes: Buffer): string | undefined {
  return UNDECODABLE.find((type) => startsWith(bytes, type.magic, type.at) && (type.also?.(bytes) ?? true))?.name;
}

export const unsupported = (name: string) => new HttpError(415, `${name} pictures cannot be decoded here; accepted: ${ACCEPTED_TYPES}`);

/** Refuses with 415 a picture of a format known not to decode here, before the image library sees it. */
export function refuseUndecodable(bytes: Buffer) {
  const name = undecodableType(bytes);
  if (name) throw unsupported(name);
}
