// Restarting the application.

let installed: (() => void) | null = null;

/** Installs another restart (tests); null restores a page reload. */
export function setAppAdapter(restart: (() => void) | null): void {
  installed = restart;
}

/** Restarts the app by reloading its start page; the native shell reloads its web view the same way. */
export function restartApp(): void {
  try {
    if (installed) {
      installed();
      return;
    }
    (globalThis as { location?: Location }).location?.reload();
  } catch {
    // nothing more can be done
  }
}
