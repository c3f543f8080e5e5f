import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
  type ImagePickerOptions,
} from 'expo-image-picker';

import type { ImageSource } from './types';

// The image as it is: no editing, no size or quality limit.
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };

/** The chosen asset, or null when the user cancels. */
export async function launchPicker(source: ImageSource): Promise<ImagePickerAsset | null> {
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
    throw new Error('Camera permission was refused');
  }
  const result = await (source === 'camera' ? launchCameraAsync(OPTIONS) : launchImageLibraryAsync(OPTIONS));
  return result.canceled ? null : (result.assets[0] ?? null);
}
