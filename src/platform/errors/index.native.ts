import { reportUncaught } from './report';

type Tracker = (options: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void }) => void;

export function installUncaughtErrorHandler(): void {
  // React Native's own handler (the red box in development, the crash report
  // of a fatal error in a release) still runs after the log line.
  const replaced = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    reportUncaught(error);
    replaced?.(error, isFatal);
  });
  const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: Tracker } }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({ allRejections: true, onUnhandled: (_id, error) => reportUncaught(error) });
}
