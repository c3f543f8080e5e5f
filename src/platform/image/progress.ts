export type ProgressListener = (received: number, total: number | null) => void;

/** The size the answer announces for its body as it arrives, or null when it announces none. */
function announcedTotal(headers: Headers): number | null {
  // An encoded body's length counts encoded bytes, while the stream gives decoded ones.
  const encoding = headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return null;
  const length = Number(headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/** Reads an answer's whole body, telling the listener of every chunk; fails on a non-2xx status. */
export async function readWithProgress(response: Response, onProgress: ProgressListener): Promise<Blob> {
  if (!response.ok) throw new Error(`The image could not be downloaded: HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (!response.body) return response.blob();
  const total = announcedTotal(response.headers);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks as BlobPart[], { type });
}
