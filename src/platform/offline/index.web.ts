import { Workbox } from 'workbox-window';

import { reportUncaught } from '../errors/report';
import type { StartOfflineCache } from './types';

// Written into the web build by scripts/service-worker.mjs.
const SERVICE_WORKER_URL = '/sw.js';

// Registered once the page has loaded (Workbox waits for the load event), so the
// worker's downloads never slow the first start.
export const startOfflineCache: StartOfflineCache = () => {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  new Workbox(SERVICE_WORKER_URL).register().catch(reportUncaught);
};
