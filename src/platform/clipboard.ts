// Clipboard.

export interface ClipboardAdapter {
  writeText(text: string): Promise<void>;
}

let installed: ClipboardAdapter | null = null;

/** Installs another clipboard (tests); null restores navigator.clipboard. */
export function setClipboardAdapter(adapter: ClipboardAdapter | null): void {
  installed = adapter;
}

// Older webviews lack the async clipboard: a hidden text area and the copy command still work there.
function copyWithTextArea(text: string): boolean {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Copies a text; answers whether it reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clip = installed ?? (globalThis as { navigator?: Navigator }).navigator?.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(text);
      return true;
    }
  } catch {
    // fall back below
  }
  try {
    return copyWithTextArea(text);
  } catch {
    return false;
  }
}
