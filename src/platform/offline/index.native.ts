import type { StartOfflineCache } from './types';

// The Android app carries its files inside it.
export const startOfflineCache: StartOfflineCache = () => undefined;
