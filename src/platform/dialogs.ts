// The blocking alert.

export type AlertAdapter = (message: string) => void;

let installed: AlertAdapter | null = null;

/** Installs another alert (tests); null restores the window's. */
export function setAlertAdapter(adapter: AlertAdapter | null): void {
  installed = adapter;
}

/** Shows the message and waits for the user to dismiss it; does nothing where there is no window. */
export function showBlockingAlert(message: string): void {
  try {
    if (installed) return installed(message);
    (globalThis as { alert?: (m: string) => void }).alert?.(message);
  } catch {
    // no dialog to show
  }
}
