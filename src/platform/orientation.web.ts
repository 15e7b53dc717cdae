/** Browsers mostly refuse orientation locks outside full screen; the web build lays out for portrait anyway. */
export async function lockPortrait(): Promise<void> {}
