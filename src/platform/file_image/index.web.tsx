import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import { reportUncaught } from '../errors/report';
import { readWebFile } from '../files/web_store';
import type { FileImageProps } from './types';

/** A picture kept in the browser's file store, fitted as the cartoon is. */
export function FileImage({ path, style, accessibilityLabel }: FileImageProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let shown: string | null = null;
    readWebFile(path)
      .then((file) => {
        if (!live) return;
        shown = URL.createObjectURL(file);
        setObjectUrl(shown);
      })
      .catch((error: unknown) => {
        if (live) reportUncaught(error);
      });
    return () => {
      live = false;
      if (shown) URL.revokeObjectURL(shown);
      setObjectUrl(null);
    };
  }, [path]);

  return (
    <Image
      source={objectUrl ? { uri: objectUrl } : undefined}
      style={style}
      // Fitted inside and centred, scaled down when larger and never enlarged.
      resizeMode="center"
      accessibilityLabel={accessibilityLabel}
    />
  );
}
