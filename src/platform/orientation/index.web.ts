// A browser page has no orientation to lock; the layout is portrait by design.
export async function lockPortraitUp(): Promise<void> {}
