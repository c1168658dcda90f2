/** Browsers offer the page no periodic work while it is closed; the open page syncs on its own. */
export async function initializeWebBackgroundSync(): Promise<void> {}
