import { reportUncaught } from './report';

type Tracker = (options: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void }) => void;

export function installUncaughtErrorHandler(): void {
  ErrorUtils.setGlobalHandler((error) => reportUncaught(error));
  const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: Tracker } }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({ allRejections: true, onUnhandled: (_id, error) => reportUncaught(error) });
}
