/** Called when the user asks to go back; the hook's answer says whether the system may pop. */
export type BackHook = () => Promise<boolean | null | undefined>;

/** Registers the hook for as long as its page is shown; returns the unregistration. */
export type RegisterBackHook = (hook: BackHook) => () => void;
