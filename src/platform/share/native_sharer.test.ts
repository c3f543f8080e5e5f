/*
 * Exercises the native sharer on a fake file system, with the download and the share sheet mocked.
 * The fake records each folder it makes, so the tests can follow the temporary file from the
 * download through the hand-over to its removal, and can see that a refused share leaves nothing
 * behind.
 */
import { Directory, File } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { MadeFolders } from '../../testing/fake_file_system';
import { imageSharer } from './index.native';

jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_file_system').fakeFileSystem());

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const made = (Directory as unknown as { made: MadeFolders }).made;
const download = File.downloadFileAsync as jest.Mock;
const share = shareAsync as jest.Mock;
const URL_OK = 'http://localhost:8081/results/abc.jpg';

beforeEach(() => {
  // The reset also removes the mocks' implementations, so the defaults for a working share are set
  // again below.
  jest.resetAllMocks();
  made.length = 0;
  (isAvailableAsync as jest.Mock).mockResolvedValue(true);
  // Resolves to the destination it was given, so the shared uri shows the folder and name the
  // sharer chose.
  download.mockImplementation(async (_url: string, to: File) => to);
  share.mockResolvedValue(undefined);
});

test('the cartoon is downloaded with a plain GET and its file handed to the share sheet as a JPEG', async () => {
  let folderAtHandOver: { created: boolean; deleted: boolean } | undefined;
  // The flags are copied during the call, because the folder changes afterwards: read at the end,
  // it would show as deleted in any case.
  share.mockImplementation(async () => {
    folderAtHandOver = { created: made[0].created, deleted: made[0].deleted };
  });

  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).resolves.toBe('shared');

  expect(download).toHaveBeenCalledTimes(1);
  const args = download.mock.calls[0];
  expect(args).toHaveLength(2); // no options: no headers, no service key
  expect(args[0]).toBe(URL_OK);
  const downloaded = (args[1] as File).uri;
  // One folder under the cache, then the album, eight digits, six digits and the extension found
  // in the address.
  expect(downloaded).toMatch(/^file:\/\/\/cache\/[^/]+\/Kelvora-\d{8}-\d{6}\.jpg$/);
  expect(share).toHaveBeenCalledWith(downloaded, { mimeType: 'image/jpeg' });
  // The file is still there while the share sheet has it, and gone afterwards.
  expect(folderAtHandOver).toEqual({ created: true, deleted: false });
  expect(made.map((dir) => dir.deleted)).toEqual([true]);
});

test.each([
  ['the download fails', () => download.mockRejectedValue(new Error('UnableToDownload: response has status: 404'))],
  ['the share sheet fails', () => share.mockRejectedValue(new Error('Failed to share the file'))],
])('when %s the share fails and the temporary file is still removed', async (_case, arrange) => {
  // Replaces one of the defaults with a failure, so the first case stops before the share sheet
  // and the second inside it.
  arrange();
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).rejects.toThrow();
  // Exactly one folder was made, and it was deleted although the share rejected.
  expect(made.map((dir) => dir.deleted)).toEqual([true]);
});

test('a device that cannot share refuses without downloading', async () => {
  (isAvailableAsync as jest.Mock).mockResolvedValue(false);
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).resolves.toBe('refused');
  expect(download).not.toHaveBeenCalled();
  expect(share).not.toHaveBeenCalled();
  // No folder was made either: availability is asked before the temporary place is prepared.
  expect(made).toEqual([]);
});

test.each([
  ['', 'Please provide valid file path.'],
  ['http://localhost:8081/results/abc.txt', 'File on path is not an image.'],
])('%j is refused by the saver\'s rules before anything is downloaded', async (source, message) => {
  // The address is checked as the very first step, and the rule's own message reaches the caller
  // unchanged.
  await expect(imageSharer.shareImage(source, 'Kelvora')).rejects.toThrow(new Error(message));
  expect(download).not.toHaveBeenCalled();
  expect(share).not.toHaveBeenCalled();
});

test('a PNG result is announced as a PNG', async () => {
  await imageSharer.shareImage('https://toon.example/out/a.PNG', 'Kelvora');
  // The upper-case .PNG of the address becomes .png in the file name, and the type follows from
  // the same extension.
  expect(share).toHaveBeenCalledWith(expect.stringMatching(/\.png$/), { mimeType: 'image/png' });
});
