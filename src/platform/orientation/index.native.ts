/*
 * Holds the screen in upright portrait; a failed lock rejects the caller's promise.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

export async function lockPortraitUp(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
