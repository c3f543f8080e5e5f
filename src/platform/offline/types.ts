/** Keeps the app's own files on the device, so that it opens without a network; never fails. */
export type StartOfflineCache = () => void;
