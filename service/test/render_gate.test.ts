import { memoryBound, RenderGate } from '../src/render_gate';

/** Starts renders of the given memory bounds at once; each runs until let go. */
function startAll(gate: RenderGate, sizes: number[]) {
  const started: number[] = [];
  const release = new Map<number, () => void>();
  const done = sizes.map((bytes, index) =>
    gate.run(bytes, () => {
      started.push(index);
      return new Promise<void>((resolve) => release.set(index, resolve));
    }),
  );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { started, done, settle, finish: async (index: number) => (release.get(index)!(), settle()) };
}

describe('RenderGate', () => {
  test('runs at most its count at once, first come first served', async () => {
    const { started, settle, finish } = startAll(new RenderGate(2, 1000), [1, 1, 1, 1]);
    await settle();
    expect(started).toEqual([0, 1]);
    await finish(1);
    expect(started).toEqual([0, 1, 2]);
    await finish(0);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  test('holds renders back while their memory would not fit, first come first served', async () => {
    const { started, settle, finish } = startAll(new RenderGate(8, 100), [60, 30, 50, 100, 10]);
    await settle();
    // The third does not fit beside the first two, and the ones behind it wait their turn.
    expect(started).toEqual([0, 1]);
    await finish(0);
    expect(started).toEqual([0, 1, 2]);
    await finish(1);
    await finish(2);
    expect(started).toEqual([0, 1, 2, 3]);
    await finish(3);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  test('refuses with 413, before it starts, a render larger than the whole budget', async () => {
    const work = jest.fn(async () => 'ran');
    await expect(new RenderGate(8, 100 * 1024 * 1024).run(101 * 1024 * 1024, work)).rejects.toMatchObject({
      status: 413,
      message: 'decoding the picture would take about 101 MB; at most 100 MB are given to one',
    });
    expect(work).not.toHaveBeenCalled();
  });

  test('a failed render frees its place', async () => {
    const gate = new RenderGate(1, 100);
    await expect(gate.run(10, () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    await expect(gate.run(10, async () => 'next')).resolves.toBe('next');
  });
});

describe('memoryBound', () => {
  const MP49 = { width: 7000, height: 7000, renderBytes: 56 * 1024 * 1024 };
  test.each([
    // The AV1 decoder holds every pixel at up to 24 bytes, whatever the render's own bound says.
    ['heif', 7000 * 7000 * 24],
    // The probe's bound stands for the loaders it knows to stream.
    ['jpeg', MP49.renderBytes],
    ['webp', MP49.renderBytes],
  ])('of a 49 MP %s picture is %d bytes', (format, bytes) => {
    expect(memoryBound({ format, ...MP49 })).toBe(bytes);
  });
});
