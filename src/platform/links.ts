// Outside links and the phone dialler.

export interface LinksAdapter {
  open(url: string): void;
}

let installed: LinksAdapter | null = null;

/** Installs another opener (tests); null restores window.open. */
export function setLinksAdapter(adapter: LinksAdapter | null): void {
  installed = adapter;
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The URL when it parses and uses a scheme fit to hand to the browser; null otherwise. */
export function safeExternalUrl(url: string): string | null {
  try {
    const parsed = new URL(url.trim());
    return SAFE_SCHEMES.has(parsed.protocol) ? parsed.toString() : null;
  } catch {
    return null;
  }
}

function open(url: string): boolean {
  if (installed) {
    installed.open(url);
    return true;
  }
  const w = globalThis as { open?: (url: string, target?: string, features?: string) => unknown };
  if (typeof w.open !== 'function') return false;
  // noopener and noreferrer: the opened page gets no handle on the app and no referrer.
  w.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * Opens an address in a new window without a referrer. Addresses come from registry
 * data, so anything but http(s), mailto and tel (javascript:, data:, …) is refused.
 */
export function openExternal(url: string): boolean {
  try {
    const safe = safeExternalUrl(url);
    return safe ? open(safe) : false;
  } catch {
    return false;
  }
}

/** Opens the dialler on a phone number; only digits, a leading + and separators are kept. */
export function dial(phone: string): boolean {
  try {
    const number = phone.replace(/[^\d+*#]/g, '').replace(/(?!^)\+/g, '');
    if (!/\d/.test(number)) return false;
    const target = `tel:${number}`;
    if (installed) {
      installed.open(target);
      return true;
    }
    // The dialler answers a navigation; a new window would leave an empty tab behind.
    const loc = (globalThis as { location?: Location }).location;
    if (!loc) return false;
    loc.assign(target);
    return true;
  } catch {
    return false;
  }
}
