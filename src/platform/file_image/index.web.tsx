/*
 * Reads a stored picture into an object URL and hands it to FittedImage, which gets null until the
 * read ends. Each effect run owns at most one URL and revokes it on cleanup.
 */
import { useEffect, useState } from 'react';

import { reportUncaught } from '../errors/report';
import { readWebFile } from '../files/web_store';
import { FittedImage } from '../image/fitted_image.web';
import type { FileImageProps } from './types';

/** A picture kept in the browser's file store, fitted as the cartoon is. */
export function FileImage({ path, style, accessibilityLabel }: FileImageProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let shown: string | null = null;
    readWebFile(path)
      .then((file) => {
        // A read that ends after cleanup makes no URL, since nothing would be left to revoke it.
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
    <FittedImage objectUrl={objectUrl} style={style} accessibilityLabel={accessibilityLabel} />
  );
}
