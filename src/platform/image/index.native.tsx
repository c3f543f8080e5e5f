import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';

import { reportUncaught } from '../errors/report';
import { EXCHANGE_BOUNDS, idleTimeout, startWatchdog, type Watchdog } from '../http/bounds';
import type { ProgressImageProps } from './types';

// The loader's progress events are the bytes moving: none for the idle bound and
// the download is given up (the image is left without a source, which stops it).
export function ProgressImage({ uri, style, onProgress, onLoadEnd, onStalled, accessibilityLabel }: ProgressImageProps) {
  const [stalledUri, setStalledUri] = useState<string | null>(null);
  const idle = useRef<Watchdog | null>(null);
  const latestOnStalled = useRef(onStalled);
  useEffect(() => {
    latestOnStalled.current = onStalled;
  });

  useEffect(() => {
    const watchdog = startWatchdog(EXCHANGE_BOUNDS.idleMs, (ms) => {
      setStalledUri(uri);
      latestOnStalled.current(idleTimeout(ms));
    });
    idle.current = watchdog;
    return () => watchdog.stop();
  }, [uri]);
  const settled = () => idle.current?.stop();

  return (
    <Image
      source={stalledUri === uri ? null : { uri }}
      style={style}
      // Fitted inside and centred, scaled down when larger and never enlarged.
      contentFit="scale-down"
      contentPosition="center"
      accessibilityLabel={accessibilityLabel}
      // The loader announces no total by a size of 0 or less.
      onProgress={({ loaded, total }) => {
        idle.current?.kick();
        onProgress(loaded, total > 0 ? total : null);
      }}
      onLoad={settled}
      onError={({ error }) => {
        settled();
        reportUncaught(new Error(error));
      }}
      onLoadEnd={() => {
        settled();
        onLoadEnd();
      }}
    />
  );
}
