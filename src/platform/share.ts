// Share sheet.

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export type ShareAdapter = (content: ShareContent) => Promise<void>;

let installed: ShareAdapter | null = null;

/** Installs another share sheet (tests); null restores navigator.share. */
export function setShareAdapter(adapter: ShareAdapter | null): void {
  installed = adapter;
}

export function canShare(): boolean {
  if (installed) return true;
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return typeof nav?.share === 'function';
}

/** Opens the share sheet. 'cancelled' when the user closed it, 'unavailable' when there is none or it failed. */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  try {
    if (installed) {
      await installed(content);
      return 'shared';
    }
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    await nav.share(content);
    return 'shared';
  } catch (e) {
    return e instanceof Error && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}
