import { useEffect, useRef, useState } from 'react';

import { reportUncaught } from '../errors/report';
import { EXCHANGE_BOUNDS, idleTimeout, startWatchdog } from '../http/bounds';
import { FittedImage } from './fitted_image.web';
import { readWithProgress } from './progress';
import type { ProgressImageProps } from './types';

// The browser's image loading reports no byte progress, so the bytes are fetched
// here and the finished picture is shown from memory. A download in which no
// byte moves for the idle bound is given up.
export function ProgressImage({ uri, style, onProgress, onLoadEnd, onStalled, accessibilityLabel }: ProgressImageProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  // The latest listeners, without restarting the download when their identity changes.
  const listeners = useRef({ onProgress, onLoadEnd, onStalled });
  useEffect(() => {
    listeners.current = { onProgress, onLoadEnd, onStalled };
  });

  useEffect(() => {
    const abort = new AbortController();
    let shown: string | null = null;
    let stall: Error | null = null;
    const idle = startWatchdog(EXCHANGE_BOUNDS.idleMs, (ms) => {
      stall = idleTimeout(ms);
      abort.abort(stall);
    });
    fetch(uri, { signal: abort.signal })
      .then((response) => {
        idle.kick();
        return readWithProgress(response, (received, total) => {
          idle.kick();
          listeners.current.onProgress(received, total);
        });
      })
      .then((blob) => {
        idle.stop();
        if (abort.signal.aborted) return;
        shown = URL.createObjectURL(blob);
        setObjectUrl(shown);
      })
      .catch((error: unknown) => {
        idle.stop();
        if (stall) listeners.current.onStalled(stall);
        if (abort.signal.aborted) return;
        reportUncaught(error);
        listeners.current.onLoadEnd();
      });
    return () => {
      idle.stop();
      abort.abort();
      if (shown) URL.revokeObjectURL(shown);
      setObjectUrl(null);
    };
  }, [uri]);

  return (
    <FittedImage
      objectUrl={objectUrl}
      style={style}
      accessibilityLabel={accessibilityLabel}
      onError={({ nativeEvent }) => reportUncaught(new Error(nativeEvent.error))}
      onLoadEnd={() => listeners.current.onLoadEnd()}
    />
  );
}
