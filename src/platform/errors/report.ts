import { debugLog, textForm } from '../log';

/** What the handler for uncaught errors does with an error: log its text form. */
export function reportUncaught(error: unknown): void {
  debugLog(textForm(error));
}

/** Runs a pending step that nobody awaits, so that its failure still reaches the handler. */
export function unawaited(pending: Promise<unknown>): void {
  pending.catch(reportUncaught);
}
