// The web app's service worker, bundled by scripts/service-worker.mjs with the
// build's file list. The app shell is precached on install; FFmpeg's files (tens
// of MB) only once the app has used them, each checked against its hash before
// it is kept. A new build's worker takes over at once and drops what the build
// no longer has.
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

/* global BUILD_FILES */
const { shell, onFirstUse } = BUILD_FILES;

const shellCache = new PrecacheController({ cacheName: 'kelvora-shell' });
shellCache.addToCacheList(shell);
// Never installed as a whole: a miss fetches the file, and a response that
// matches the entry's integrity is kept for the next time.
const firstUseCache = new PrecacheController({ cacheName: 'kelvora-ffmpeg' });
firstUseCache.addToCacheList(onFirstUse);

self.addEventListener('install', (event) => {
  shellCache.install(event);
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  shellCache.activate(event);
  firstUseCache.activate(event);
  event.waitUntil(self.clients.claim());
});

registerRoute(new PrecacheRoute(shellCache, {}));
registerRoute(new PrecacheRoute(firstUseCache, {}));
