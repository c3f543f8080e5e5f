import { unawaited } from '../errors/report';
import type { BackHook, RegisterBackHook } from './types';

// The browser's back button: each hooked page owns one history entry, whose
// removal by the user is the back request.
interface Entry {
  hook: BackHook;
  consumed: boolean;
}

const entries: Entry[] = [];
let ownBacks = 0;
let listening = false;

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  const top = entries[entries.length - 1];
  if (!top) return;
  top.consumed = true;
  unawaited(top.hook());
}

export const registerBackHook: RegisterBackHook = (hook) => {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const entry: Entry = { hook, consumed: false };
  entries.push(entry);
  window.history.pushState({ kelvoraPage: entries.length }, '');
  return () => {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    if (!entry.consumed) {
      // Left some other way: take back the entry it added.
      ownBacks++;
      window.history.back();
    }
  };
};
