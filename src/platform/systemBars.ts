// System bars (status and navigation bars), reached as the bridge plugin "SystemBars". The Capacitor 7 bridge
// has no such plugin of its own, so it is registered here with a fallback that leaves the bars as the shell's
// theme draws them (near-black); this module only translates and swallows failures.
import { WebPlugin, registerPlugin } from '@capacitor/core';

export type SystemBarsStyleName = 'DARK' | 'LIGHT' | 'DEFAULT';

export interface SystemBarsAdapter {
  setStyle(style: SystemBarsStyleName): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

interface SystemBarsPlugin {
  setStyle(options: { style: SystemBarsStyleName }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

export const SYSTEM_BARS_PLUGIN = 'SystemBars';

class SystemBarsFallback extends WebPlugin implements SystemBarsPlugin {
  async setStyle(): Promise<void> {}
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
}

let installed: SystemBarsAdapter | null = null;
let registered: SystemBarsPlugin | null = null;

/** Installs another system-bars plugin (tests); null restores the registered one. */
export function setSystemBarsAdapter(adapter: SystemBarsAdapter | null): void {
  installed = adapter;
}

/** Registers the plugin with the native bridge; safe to call more than once. */
export function registerSystemBarsPlugin(): SystemBarsPlugin {
  registered ??= registerPlugin<SystemBarsPlugin>(SYSTEM_BARS_PLUGIN, { web: () => new SystemBarsFallback() });
  return registered;
}

function bars(): SystemBarsAdapter {
  if (installed) return installed;
  const plugin = registerSystemBarsPlugin();
  return {
    setStyle: (style) => plugin.setStyle({ style }),
    show: () => plugin.show(),
    hide: () => plugin.hide(),
  };
}

async function attempt(call: () => Promise<void>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

/** 'DARK' means light icons on a dark background. True when the platform applied it. */
export function setSystemBarsStyle(style: SystemBarsStyleName): Promise<boolean> {
  return attempt(() => bars().setStyle(style));
}

export function showSystemBars(): Promise<boolean> {
  return attempt(() => bars().show());
}

export function hideSystemBars(): Promise<boolean> {
  return attempt(() => bars().hide());
}
