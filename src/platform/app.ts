// Application lifecycle: native plugin registration at start-up, and restart.
import { registerSystemBarsPlugin } from './systemBars';
import { registerFlashlightPlugin } from './torch';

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

/**
 * Registers the native plugins with the bridge at start-up: the system-bars plugin, with its
 * fallback, and the torch plugin.
 */
export function registerNativePlugins(): void {
  try {
    registerSystemBarsPlugin();
    registerFlashlightPlugin();
  } catch {
    // a missing bridge leaves the web fallbacks in charge
  }
}
