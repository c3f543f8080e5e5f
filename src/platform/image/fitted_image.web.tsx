import { Image, type ImageProps } from 'react-native';

/** A picture held as an object URL, shown once there is one: fitted inside and centred, scaled down when larger and never enlarged. */
export function FittedImage({ objectUrl, ...props }: { objectUrl: string | null } & Omit<ImageProps, 'source' | 'resizeMode'>) {
  return <Image source={objectUrl ? { uri: objectUrl } : undefined} resizeMode="center" {...props} />;
}
