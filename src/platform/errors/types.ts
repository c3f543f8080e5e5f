/** Installs the process-wide handler that logs errors nobody awaited. */
export type InstallUncaughtErrorHandler = () => void;
