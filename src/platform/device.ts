// What the platform says about itself: native bridge, user agent, network, screen.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

export interface DeviceAdapter {
  isNativePlatform(): boolean;
  getPlatformName(): PlatformName;
}

let installed: DeviceAdapter | null = null;

/** Installs another bridge report (tests pretend to be a native phone); null restores Capacitor's. */
export function setDeviceAdapter(adapter: DeviceAdapter | null): void {
  installed = adapter;
}

export function isNativePlatform(): boolean {
  try {
    return installed ? installed.isNativePlatform() : Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function getPlatformName(): PlatformName {
  try {
    const name = installed ? installed.getPlatformName() : Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  } catch {
    return 'web';
  }
}

/** Navigator-like view: platform, maxTouchPoints, userAgentData, hardwareConcurrency, … */
export type NavigatorInfo = Partial<Navigator> & {
  userAgentData?: { platform?: string; mobile?: boolean; brands?: { brand: string; version: string }[] };
};

export function getNavigator(): NavigatorInfo | null {
  try {
    return ((globalThis as { navigator?: NavigatorInfo }).navigator ?? null);
  } catch {
    return null;
  }
}

export function getUserAgent(): string {
  const ua = getNavigator()?.userAgent;
  return typeof ua === 'string' ? ua : '';
}

/** Logical processor count, or null when the platform reports none. */
export function getHardwareConcurrency(): number | null {
  const n = getNavigator()?.hardwareConcurrency;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/** The online flag; a platform that reports nothing counts as online. */
export function isOnline(): boolean {
  const flag = getNavigator()?.onLine;
  return typeof flag === 'boolean' ? flag : true;
}

/** Calls back with true on the online event and false on the offline event; returns the unsubscribe. */
export function onOnlineChange(cb: (online: boolean) => void): () => void {
  const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return () => {};
  const onOnline = () => cb(true);
  const onOffline = () => cb(false);
  target.addEventListener('online', onOnline);
  target.addEventListener('offline', onOffline);
  return () => {
    target.removeEventListener?.('online', onOnline);
    target.removeEventListener?.('offline', onOffline);
  };
}

export interface ScreenInfo {
  width: number;
  height: number;
  devicePixelRatio: number;
  orientation: string | null;
}

export function getScreenInfo(): ScreenInfo | null {
  try {
    const g = globalThis as { screen?: Screen; devicePixelRatio?: number };
    if (!g.screen) return null;
    return {
      width: g.screen.width,
      height: g.screen.height,
      devicePixelRatio: typeof g.devicePixelRatio === 'number' ? g.devicePixelRatio : 1,
      orientation: g.screen.orientation?.type ?? null,
    };
  } catch {
    return null;
  }
}

/** The address the app was started from (protocol, host name, query), or null outside a page. */
export interface StartAddress {
  protocol: string;
  hostname: string;
  search: string;
}

export function getStartAddress(): StartAddress | null {
  try {
    const loc = (globalThis as { location?: Partial<StartAddress> }).location;
    if (!loc || typeof loc.hostname !== 'string' || typeof loc.protocol !== 'string') return null;
    return { protocol: loc.protocol, hostname: loc.hostname, search: typeof loc.search === 'string' ? loc.search : '' };
  } catch {
    return null;
  }
}
