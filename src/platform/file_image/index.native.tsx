import { Image } from 'expo-image';

import { reportUncaught } from '../errors/report';
import { fileUriOf } from '../files/paths';
import type { FileImageProps } from './types';

/** A picture file on the device, fitted as the cartoon is. */
export function FileImage({ path, style, accessibilityLabel }: FileImageProps) {
  return (
    <Image
      source={{ uri: fileUriOf(path) }}
      style={style}
      // Fitted inside and centred, scaled down when larger and never enlarged.
      contentFit="scale-down"
      contentPosition="center"
      accessibilityLabel={accessibilityLabel}
      onError={({ error }) => reportUncaught(new Error(error))}
    />
  );
}
