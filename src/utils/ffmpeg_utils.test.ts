/*
 * Runs `fixMirrorImage` against a map in place of the disk and a fake runner in place of FFmpeg.
 * Each test puts a picture in the map, lets the runner answer with a code or an error, then checks
 * the picture, the leftover files and the log lines.
 */
import type { FFmpegRunner } from '../platform/ffmpeg/types';
import { setDebugLogSink } from '../platform/log';
import { fixMirrorImage } from './ffmpeg_utils';

// An in-memory file store: path -> content.
const mockFiles = new Map<string, string>();

// Jest hoists this call above the imports and lets its factory use outer variables only if their
// names start with `mock`. The map is touched only when a method runs, by which time it exists.
jest.mock('../platform/files', () => ({
  fileStore: {
    // For `/captures/k3x/CAP_1.jpg` and `.jpg` this gives `/captures/k3x/.tmp-1.jpg`.
    siblingTempPath: (path: string, extension: string) => `${path.slice(0, path.lastIndexOf('/'))}/.tmp-1${extension}`,
    replace: async (from: string, to: string) => {
      const content = mockFiles.get(from);
      if (content === undefined) throw new Error(`missing ${from}`);
      mockFiles.set(to, content);
      mockFiles.delete(from);
    },
    remove: async (path: string) => {
      mockFiles.delete(path);
    },
  },
}));

const dirOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const extensionOf = (path: string) => path.slice(path.lastIndexOf('.'));

/** Stands in for FFmpeg: writes "mirror of <input>" to the last argument, then answers. */
function fakeRunner(answer: () => Promise<number>): FFmpegRunner & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    async execute(args) {
      calls.push([...args]);
      // The output is written before the answer, so a failing run also leaves a temporary file
      // that the code under test has to remove.
      mockFiles.set(args[args.length - 1], `mirror of ${mockFiles.get(args[2])}`);
      return answer();
    },
  };
}

let events: string[];

beforeEach(() => {
  mockFiles.clear();
  events = [];
  // Log lines and the "completed" mark share one array, which makes their order testable.
  setDebugLogSink((line) => events.push(line));
});

const P = '/captures/k3x/CAP_1.jpg';

describe('fixMirrorImage', () => {
  test.each([
    ['a plain path', P],
    ['a path with a blank', '/data/user/0/cache/Camera/my picture.jpg'],
    ['a path with a double quote mark', '/captures/q7/say "cheese".jpg'],
  ])('hands FFmpeg six arguments with %s whole, writing to a sibling of the same kind', async (_, path) => {
    mockFiles.set(path, 'original');
    const runner = fakeRunner(async () => 0);

    await fixMirrorImage({ path }, runner);

    expect(runner.calls).toHaveLength(1);
    const args = runner.calls[0];
    expect(args).toHaveLength(6);
    expect(args.slice(0, 5)).toEqual(['-y', '-i', path, '-filter:v', 'hflip']);
    const output = args[5];
    expect(output).not.toBe(path);
    expect(dirOf(output)).toBe(dirOf(path));
    expect(extensionOf(output)).toBe(extensionOf(path));
    expect(mockFiles.get(path)).toBe('mirror of original');
  });

  test.each([
    { code: 0, picture: 'mirror of original' },
    { code: 1, picture: 'original' },
  ])('FFmpeg ending with $code: the line carries $code before completing; the picture holds "$picture"', async ({ code, picture }) => {
    mockFiles.set(P, 'original');
    const runner = fakeRunner(async () => code);

    await fixMirrorImage({ path: P }, runner).then(() => events.push('completed'));

    expect(events).toEqual([`ImagePath0 : FFmpeg process exited with ${code}`, 'completed']);
    expect(mockFiles.get(P)).toBe(picture);
    // A single key shows that the temporary file was moved or removed, whichever code came back.
    expect([...mockFiles.keys()]).toEqual([P]);
  });

  test('a failing runner: no line, its error, the original intact and the temporary file gone', async () => {
    mockFiles.set(P, 'original');
    const failure = new Error('RuntimeError: memory access out of bounds');
    const runner = fakeRunner(() => Promise.reject(failure));

    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(fixMirrorImage({ path: P }, runner)).rejects.toBe(failure);

    expect(events).toEqual([]);
    expect(mockFiles.get(P)).toBe('original');
    expect([...mockFiles.keys()]).toEqual([P]);
  });
});
