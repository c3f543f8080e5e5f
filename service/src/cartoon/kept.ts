// Scratch arrays a drawing uses and drops, kept from one drawing to the next in each thread (a
// thread draws one picture at a time, and cartoonise is synchronous). A fresh array of the output's
// size is zeroed, filled and collected: memory traffic that eight drawings at once share, and the
// collector's work. A kept array holds whatever its last use left in it; what it returns never
// leaves the drawing.
const kept = new Map<string, ArrayBuffer>();

function keptBuffer(use: string, bytes: number): ArrayBuffer {
  let buffer = kept.get(use);
  if (!buffer || buffer.byteLength < bytes) {
    buffer = new ArrayBuffer(bytes);
    kept.set(use, buffer);
  }
  return buffer;
}

/** This thread's `length` floats for `use`, as its last use left them. */
export const keptFloats = (use: string, length: number) => new Float32Array(keptBuffer(use, 4 * length), 0, length);

/** This thread's `length` 32-bit integers for `use`, as its last use left them. */
export const keptInts = (use: string, length: number) => new Int32Array(keptBuffer(use, 4 * length), 0, length);

/** This thread's `length` bytes for `use`, as its last use left them. */
export const keptBytes = (use: string, length: number) => new Uint8Array(keptBuffer(use, length), 0, length);
