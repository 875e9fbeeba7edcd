// System bars (status and navigation bars). Capacitor core registers "SystemBars" with a
// web fallback, so this only translates and swallows failures.
import { SystemBars, SystemBarsStyle } from '@capacitor/core';

export type SystemBarsStyleName = 'DARK' | 'LIGHT' | 'DEFAULT';

export interface SystemBarsAdapter {
  setStyle(style: SystemBarsStyleName): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

let installed: SystemBarsAdapter | null = null;

/** Installs another system-bars plugin (tests); null restores Capacitor's. */
export function setSystemBarsAdapter(adapter: SystemBarsAdapter | null): void {
  installed = adapter;
}

const styles: Record<SystemBarsStyleName, SystemBarsStyle> = {
  DARK: SystemBarsStyle.Dark,
  LIGHT: SystemBarsStyle.Light,
  DEFAULT: SystemBarsStyle.Default,
};

function bars(): SystemBarsAdapter {
  return (
    installed ?? {
      setStyle: (style) => SystemBars.setStyle({ style: styles[style] }),
      show: () => SystemBars.show(),
      hide: () => SystemBars.hide(),
    }
  );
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
