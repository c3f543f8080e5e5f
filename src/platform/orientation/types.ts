/**
 * Signature both platforms' lock functions fit; callers await it, though the browser's does
 * nothing.
 */
export type LockPortraitUp = () => Promise<void>;
