import { Image } from 'expo-image';

import { reportUncaught } from '../errors/report';
import type { ProgressImageProps } from './types';

export function ProgressImage({ uri, style, onProgress, onLoadEnd, accessibilityLabel }: ProgressImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      // Fitted inside and centred, scaled down when larger and never enlarged.
      contentFit="scale-down"
      contentPosition="center"
      accessibilityLabel={accessibilityLabel}
      // The loader announces no total by a size of 0 or less.
      onProgress={({ loaded, total }) => onProgress(loaded, total > 0 ? total : null)}
      onError={({ error }) => reportUncaught(new Error(error))}
      onLoadEnd={onLoadEnd}
    />
  );
}
