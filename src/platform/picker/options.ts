import { launchImageLibraryAsync, type ImagePickerAsset, type ImagePickerOptions } from 'expo-image-picker';

// The image as it is: no editing, no size or quality limit.
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };

/** The asset chosen from the gallery, or null when the user cancels. */
export async function launchPicker(): Promise<ImagePickerAsset | null> {
  const result = await launchImageLibraryAsync(OPTIONS);
  return result.canceled ? null : (result.assets[0] ?? null);
}
