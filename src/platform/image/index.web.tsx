import { useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';

import { reportUncaught } from '../errors/report';
import { readWithProgress } from './progress';
import type { ProgressImageProps } from './types';

// The browser's image loading reports no byte progress, so the bytes are fetched
// here and the finished picture is shown from memory.
export function ProgressImage({ uri, style, onProgress, onLoadEnd, accessibilityLabel }: ProgressImageProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  // The latest listeners, without restarting the download when their identity changes.
  const listeners = useRef({ onProgress, onLoadEnd });
  useEffect(() => {
    listeners.current = { onProgress, onLoadEnd };
  });

  useEffect(() => {
    const abort = new AbortController();
    let shown: string | null = null;
    fetch(uri, { signal: abort.signal })
      .then((response) => readWithProgress(response, (received, total) => listeners.current.onProgress(received, total)))
      .then((blob) => {
        if (abort.signal.aborted) return;
        shown = URL.createObjectURL(blob);
        setObjectUrl(shown);
      })
      .catch((error: unknown) => {
        if (abort.signal.aborted) return;
        reportUncaught(error);
        listeners.current.onLoadEnd();
      });
    return () => {
      abort.abort();
      if (shown) URL.revokeObjectURL(shown);
      setObjectUrl(null);
    };
  }, [uri]);

  return (
    <Image
      source={objectUrl ? { uri: objectUrl } : undefined}
      style={style}
      // Fitted inside and centred, scaled down when larger and never enlarged.
      resizeMode="center"
      accessibilityLabel={accessibilityLabel}
      onError={({ nativeEvent }) => reportUncaught(new Error(nativeEvent.error))}
      onLoadEnd={() => listeners.current.onLoadEnd()}
    />
  );
}
