// Device context sent with a verification: where the scan happened and what made it.
import {
  clearTimer,
  getCurrentPosition,
  getNavigator,
  getPlatformName,
  getUserAgent,
  getUserMedia,
  hasCamera,
  hasGeolocation,
  isNativePlatform,
  kvGet,
  kvSet,
  nowMs,
  queryGeoPermission,
  setTimer,
  stopStream,
} from '../platform';

export const PERMISSIONS_REQUESTED_KEY = 'veridot_initial_permissions_requested';

const LOCATION_WAIT_MS = 2000;
const POSITION_OPTIONS = { timeoutMs: 2500, maximumAgeMs: 300_000, highAccuracy: false };

export interface LocationFix {
  latitude: number;
  longitude: number;
  altitude: number;
}

export interface CachedLocation extends LocationFix {
  /** ms since the epoch when the fix arrived */
  timestamp: number;
}

export interface LocationOps {
  getCurrentLocation(): Promise<LocationFix | null>;
  requestLocationPermission(): Promise<boolean>;
  warmupLocation(): Promise<void>;
}

/** The location operations; the verification service carries them with its cached fix. */
export class DeviceLocation implements LocationOps {
  cachedLocation: CachedLocation | null = null;

  protected cachedFix(): LocationFix | null {
    const c = this.cachedLocation;
    return c ? { latitude: c.latitude, longitude: c.longitude, altitude: c.altitude } : null;
  }

  /** A fresh fix within 2000 ms, else the cached one, else none. Never fails. */
  getCurrentLocation(): Promise<LocationFix | null> {
    if (!hasGeolocation()) return Promise.resolve(this.cachedFix());
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: LocationFix | null) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve(value);
      };
      const timer = setTimer(() => settle(this.cachedFix()), LOCATION_WAIT_MS);
      getCurrentPosition(POSITION_OPTIONS).then(
        (pos) => {
          if (settled) return;
          if (!pos) return settle(this.cachedFix());
          const fix: LocationFix = {
            latitude: pos.latitude,
            longitude: pos.longitude,
            altitude: typeof pos.altitude === 'number' ? pos.altitude : 0,
          };
          this.cachedLocation = { ...fix, timestamp: nowMs() };
          settle(fix);
        },
        () => settle(this.cachedFix()),
      );
    });
  }

  async requestLocationPermission(): Promise<boolean> {
    if (!hasGeolocation()) return false;
    if ((await queryGeoPermission()) === 'granted') {
      await this.getCurrentLocation();
      return true;
    }
    // Asking for a position raises the platform's prompt when the user hasn't decided yet.
    return (await this.getCurrentLocation()) !== null;
  }

  /** Fills the cache when permission is already granted; never prompts. */
  async warmupLocation(): Promise<void> {
    try {
      if (!hasGeolocation()) return;
      if ((await queryGeoPermission()) !== 'granted') return;
      await this.getCurrentLocation();
    } catch {
      // a warm-up is only a head start
    }
  }
}

/** Raises the camera prompt with a rear-camera stream whose tracks stop at once. */
async function openAndStopCamera(): Promise<void> {
  stopStream(await getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }));
}

/**
 * First run only: raise the camera and location prompts, then remember that we did. `probeCamera` raises the
 * camera prompt; the app's own goes through its scanner, so that it never opens a second stream beside it.
 */
export async function requestInitialPermissionsWith(location: LocationOps, probeCamera: () => Promise<void> = openAndStopCamera): Promise<void> {
  if (kvGet(PERMISSIONS_REQUESTED_KEY) === 'true') {
    void location.warmupLocation().catch(() => {});
    return;
  }
  if (hasCamera()) {
    try {
      await probeCamera();
    } catch {
      // denied or no camera
    }
  }
  if (hasGeolocation()) {
    try {
      await location.requestLocationPermission();
    } catch {
      // denied
    }
  }
  kvSet(PERMISSIONS_REQUESTED_KEY, 'true');
}

const has = (text: string, pattern: RegExp): boolean => pattern.test(text);

/** The label sent as `device_fingerprint`. */
export function deviceLabel(): string {
  const nav = getNavigator();
  const native = isNativePlatform();
  const platform = getPlatformName();
  if (!nav && !native && platform === 'web') return 'Android Handheld';
  const ua = getUserAgent();

  if (platform === 'android' || (native && has(ua, /android/i))) {
    if (has(ua, /tc52|tc57|tc21|tc26|zebra/i)) return 'Zebra TC52x Handheld (Android)';
    if (has(ua, /eda51|ct40|ct60|honeywell/i)) return 'Honeywell ScanPal (Android)';
    const model = /;\s*([^;)]+?)\s+Build/i.exec(ua)?.[1]?.trim();
    return `${model || 'Samsung Galaxy / Pixel'} (Android)`;
  }
  if (platform === 'ios' || has(ua, /iphone|ipad|ipod/i)) {
    return has(ua, /ipad/i) ? 'Apple iPad (iOS)' : 'iPhone 15 Pro (iOS)';
  }
  if (has(ua, /android/i)) {
    if (has(ua, /tc52|tc57|zebra/i)) return 'Zebra TC52x Handheld (Android)';
    const model = (/Android[^;]*;\s*([^;)]+?)\s+Build/i.exec(ua) ?? /Android[^;]*;\s*([^;)]+)\)/i.exec(ua))?.[1]?.trim();
    return `${model || 'Android Device'} (Android)`;
  }
  if (has(ua, /zebra|honeywell|datalogic|pointmobile/i)) return 'Zebra TC52x Handheld (Android)';
  if (has(ua, /windows/i)) return 'Windows Terminal (Node)';
  if (has(ua, /macintosh|mac os x/i)) return 'Mac OS Optical Workstation';
  if (has(ua, /linux/i)) return 'Linux Optical Terminal';
  return 'Android Handheld';
}
