/*
 * Checks the native and web pickers side by side, with the gallery dialog and the web file store
 * mocked. The dialog's result is set per test; the native picker must turn the asset's uri into a
 * path, while the web one must store the file and answer with the path it was stored under.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { writeWebFile } from '../files/web_store';
import { createImagePicker as createNativePicker } from './index.native';
import { createImagePicker as createWebPicker } from './index.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The middle part of the path is the fixed word id, so that the whole path can be compared
// exactly.
jest.mock('../files/web_store', () => ({
  newWebPath: (folder: string, name: string) => `/${folder}/id/${name}`,
  writeWebFile: jest.fn(async () => undefined),
}));

const launch = launchImageLibraryAsync as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(URL, { revokeObjectURL: jest.fn() });
});

test.each([
  ['native', createNativePicker],
  ['web', createWebPicker],
])('the %s picker asks for one unedited image at full quality and gives null on cancel', async (_name, create) => {
  launch.mockResolvedValue({ canceled: true, assets: null });
  await expect(create().pickImage('gallery')).resolves.toBeNull();
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
  // For the web picker this shows that a cancel returns before the store is touched.
  expect(writeWebFile).not.toHaveBeenCalled();
});

test('the native picker gives the chosen file as a plain path', async () => {
  launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///data/cache/ImagePicker/my%20face.jpeg' }] });
  // The file scheme is dropped and %20 is decoded to a space.
  await expect(createNativePicker().pickImage('gallery')).resolves.toEqual({ path: '/data/cache/ImagePicker/my face.jpeg' });
});

test('the web picker keeps the chosen file in the file store under its own name', async () => {
  const file = new File(['jpeg'], 'holiday.jpg', { type: 'image/jpeg' });
  launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:picked', fileName: 'holiday.jpg', file }] });

  await expect(createWebPicker().pickImage('gallery')).resolves.toEqual({ path: '/picked/id/holiday.jpg' });
  expect(writeWebFile).toHaveBeenCalledWith('/picked/id/holiday.jpg', file);
  // The picker's own object URL is no longer needed once the file is in the store, where it is
  // reached by its path.
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
});
