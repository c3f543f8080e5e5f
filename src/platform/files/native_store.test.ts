/*
 * Runs the native file store against a mocked expo-file-system whose whole disk is `mockFiles`, a
 * set of file URIs. Deleting a file takes its URI out of the set, so the tests judge a removal by
 * what the set still holds.
 */
import { fileStore } from './index.native';

// A cache folder of the app's own, as expo-file-system shows it.
const mockFiles = new Set<string>();
const CACHE = 'file:///data/user/0/com.kelvora.app/cache/';

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: string[]) {
      this.uri = parts.length === 1 ? parts[0] : `${parts[0]}${parts[1]}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}${name}/`;
    }
    get exists() {
      // A folder exists here only while some file's URI lies under it.
      return [...mockFiles].some((uri) => uri.startsWith(this.uri));
    }
    list() {
      return [...mockFiles].filter((uri) => uri.startsWith(this.uri)).map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { cache: { uri: CACHE } } };
});

beforeEach(() => {
  mockFiles.clear();
  for (const name of ['Camera/a.jpg', 'Camera/.tmp-x.jpg', 'ImagePicker/b.jpeg', 'other/keep.txt']) mockFiles.add(`${CACHE}${name}`);
});

test("start-up removes the camera's and the picker's pictures of earlier runs, and nothing else", async () => {
  await fileStore.clearEarlierRuns();
  expect([...mockFiles]).toEqual([`${CACHE}other/keep.txt`]);
});

// The first path is plain, so the store has to turn it into a URI; the other two are URIs already.
test.each([
  ['a capture', `${CACHE}Camera/a.jpg`.slice('file://'.length), true],
  ["the picker's copy", `${CACHE}ImagePicker/b.jpeg`, true],
  ['a file the app did not make', `${CACHE}other/keep.txt`, false],
])("a result screen's picture: %s, removed: %s", async (_name, path, gone) => {
  await fileStore.removeOwnPicture(path);
  // The set holds URIs, so a plain path gets its scheme back before the lookup.
  expect(mockFiles.has(path.startsWith('file://') ? path : `file://${path}`)).toBe(!gone);
});
