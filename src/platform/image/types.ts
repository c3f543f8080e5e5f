import type { StyleProp, ImageStyle } from 'react-native';

export interface ProgressImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Bytes received so far, and the total the download announced (null when none). */
  onProgress(received: number, total: number | null): void;
  /** The whole picture has arrived, or the download ended. */
  onLoadEnd(): void;
  /** No byte arrived for the idle bound: the download was given up, and the error says so. */
  onStalled(error: Error): void;
  accessibilityLabel?: string;
}
