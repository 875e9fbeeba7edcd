// One-shot location fixes and the permission query.

export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Metres, or null when the fix carries none. */
  altitude: number | null;
}

export interface GeoRequestOptions {
  timeoutMs?: number;
  maximumAgeMs?: number;
  highAccuracy?: boolean;
}

export type GeoPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface GeolocationAdapter {
  getCurrentPosition(options: GeoRequestOptions): Promise<GeoFix | null>;
  queryPermission(): Promise<GeoPermission>;
}

let installed: GeolocationAdapter | null = null;

/** Installs another location source; null restores navigator.geolocation. */
export function setGeolocationAdapter(adapter: GeolocationAdapter | null): void {
  installed = adapter;
}

function webGeolocation(): Geolocation | null {
  try {
    return (globalThis as { navigator?: Navigator }).navigator?.geolocation ?? null;
  } catch {
    return null;
  }
}

/** Whether the platform has a geolocation service at all. */
export function hasGeolocation(): boolean {
  return installed !== null || webGeolocation() !== null;
}

/** One position, or null on denial, error, time-out or without a service. */
export function getCurrentPosition(options: GeoRequestOptions = {}): Promise<GeoFix | null> {
  if (installed) return installed.getCurrentPosition(options).catch(() => null);
  const geo = webGeolocation();
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (pos) =>
          resolve({
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
            altitude: typeof pos.coords.altitude === 'number' ? pos.coords.altitude : null,
          }),
        () => resolve(null),
        {
          timeout: options.timeoutMs,
          maximumAge: options.maximumAgeMs,
          enableHighAccuracy: options.highAccuracy ?? false,
        },
      );
    } catch {
      resolve(null);
    }
  });
}

/** The location permission state; 'unknown' where the platform cannot be asked. */
export async function queryGeoPermission(): Promise<GeoPermission> {
  try {
    if (installed) return await installed.queryPermission();
    const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
    if (!permissions || typeof permissions.query !== 'function') return 'unknown';
    const status = await permissions.query({ name: 'geolocation' as PermissionName });
    const state = status.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}
