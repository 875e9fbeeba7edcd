// Saving a file for the user through a temporary object link.

export type DownloadAdapter = (name: string, mime: string, content: string | Blob) => void;

let installed: DownloadAdapter | null = null;

/** Installs another file saver (tests record the file); null restores the browser download. */
export function setDownloadAdapter(adapter: DownloadAdapter | null): void {
  installed = adapter;
}

/** Offers the content as a file; answers whether the download was started. */
export function downloadFile(name: string, mime: string, content: string | Blob): boolean {
  try {
    if (installed) {
      installed(name, mime, content);
      return true;
    }
    const doc = (globalThis as { document?: Document }).document;
    const urls = (globalThis as { URL?: typeof URL }).URL;
    if (!doc?.body || typeof urls?.createObjectURL !== 'function') return false;
    const blob = typeof content === 'string' ? new Blob([content], { type: mime }) : content;
    const href = urls.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      urls.revokeObjectURL(href);
    }
    return true;
  } catch {
    return false;
  }
}
