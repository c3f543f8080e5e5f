/*
 * Runs the native gallery saver against a fake file system and a mocked media library, and checks
 * which URL was fetched, which folders were made and deleted, and what reached the album. Before
 * each test the mocks start over with the same defaults: permission granted, no album yet, and a
 * download that succeeds. A test changes the one default it is about, saves, and then reads the
 * recorded calls.
 */
import { Directory, File } from 'expo-file-system';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

import type { MadeFolders } from '../../testing/fake_file_system';
import { gallerySaver } from './index.native';

// Mocks are lifted above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_file_system').fakeFileSystem());

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Album: { get: jest.fn(), create: jest.fn() },
  Asset: { create: jest.fn() },
}));

/**
 * The fake's own list of folders. It is emptied in place between tests, because a new array here
 * would not be the one the fake fills.
 */
const made = (Directory as unknown as { made: MadeFolders }).made;
const download = File.downloadFileAsync as jest.Mock;
const URL_OK = 'https://toon.example/out/cartoon.png?sig=1';

beforeEach(() => {
  // The reset drops answers as well as recorded calls, so the defaults below have to be set again
  // after it.
  jest.resetAllMocks();
  made.length = 0;
  (requestPermissionsAsync as jest.Mock).mockResolvedValue({ granted: true });
  // Answers with the target it was given, so the URI that reaches the album is the path the saver
  // chose.
  download.mockImplementation(async (_url: string, to: File) => to);
  (Album.get as jest.Mock).mockResolvedValue(null);
});

test('a URL is downloaded with a plain GET into a file named for the gallery, and the file is removed', async () => {
  await expect(gallerySaver.saveImage(URL_OK, 'Kelvora')).resolves.toBe(true);

  expect(download).toHaveBeenCalledTimes(1);
  const args = download.mock.calls[0];
  expect(args).toHaveLength(2); // no options: no headers, no service key
  expect(args[0]).toBe(URL_OK);
  expect((args[1] as File).uri).toMatch(/^file:\/\/\/cache\/[^/]+\/Kelvora-\d{8}-\d{6}\.png$/);
  // One entry, and it is true: a single folder was made and it was deleted.
  expect(made.map((dir) => dir.deleted)).toEqual([true]);
});

test('the first save makes the album from the file; later ones add to it', async () => {
  await gallerySaver.saveImage(URL_OK, 'Kelvora');
  const downloaded = (download.mock.calls[0][1] as File).uri;
  expect(Album.create).toHaveBeenCalledWith('Kelvora', [downloaded]);
  expect(Asset.create).not.toHaveBeenCalled();

  const album = { id: '7' };
  (Album.get as jest.Mock).mockResolvedValue(album);
  await gallerySaver.saveImage(URL_OK, 'Kelvora');
  expect(Asset.create).toHaveBeenCalledWith(expect.stringMatching(/Kelvora-.*\.png$/), album);
  // Still the one call from the first save, so the second save went to the existing album only.
  expect(Album.create).toHaveBeenCalledTimes(1);
});

// The two failures fall on either side of the hand-over, and both must pass through the same
// clean-up. Each is arranged by a function run inside the test, since the reset before each test
// would wipe anything set up earlier.
test.each([
  ['the download fails', () => download.mockRejectedValue(new Error('UnableToDownload: response has status: 404'))],
  ['the gallery refuses the file', () => (Album.create as jest.Mock).mockRejectedValue(new Error('store failed'))],
])('when %s the save fails and the temporary file is still removed', async (_case, arrange) => {
  arrange();
  await expect(gallerySaver.saveImage(URL_OK, 'Kelvora')).rejects.toThrow();
  expect(made.map((dir) => dir.deleted)).toEqual([true]);
});

test('a refused permission answers no without downloading', async () => {
  (requestPermissionsAsync as jest.Mock).mockResolvedValue({ granted: false });
  await expect(gallerySaver.saveImage(URL_OK, 'Kelvora')).resolves.toBe(false);
  expect(download).not.toHaveBeenCalled();
});

// A raw "#" would start a URI fragment and cut the file name short, so it becomes %23 and the
// blanks %20, while the slashes stay.
test('a local path is stored as a file URI without a download', async () => {
  await expect(gallerySaver.saveImage('/data/cache/my face #1.jpg', 'Kelvora')).resolves.toBe(true);
  expect(Album.create).toHaveBeenCalledWith('Kelvora', ['file:///data/cache/my%20face%20%231.jpg']);
  expect(download).not.toHaveBeenCalled();
});

// The source is checked first, so the user is not asked for a permission that an unusable source
// could not use.
test.each(['', 'https://toon.example/out/cartoon.txt'])('%j is refused before permission or download', async (source) => {
  await expect(gallerySaver.saveImage(source, 'Kelvora')).rejects.toThrow();
  expect(requestPermissionsAsync).not.toHaveBeenCalled();
  expect(download).not.toHaveBeenCalled();
});
