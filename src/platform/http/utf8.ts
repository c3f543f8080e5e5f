/** The bytes as UTF-8, failing on any invalid sequence; a leading BOM is kept, since the body is delivered unchanged. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}
