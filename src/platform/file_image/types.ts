import type { ImageStyle, StyleProp } from 'react-native';

export interface FileImageProps {
  /** A picture path as the capture screen gives it to the result screen. */
  path: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
}
