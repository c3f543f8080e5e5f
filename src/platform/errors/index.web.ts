/*
 * Sends the window's uncaught errors and unhandled rejections to reportUncaught, suppressing the
 * browser's own rejection report.
 */
import { reportUncaught } from './report';

export function installUncaughtErrorHandler(): void {
  window.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
}
