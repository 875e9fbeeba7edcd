/** Great-circle distance and travel speed between two scans. */

export interface LatLon {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: LatLon, b: LatLon): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Travel {
  distanceKm: number;
  timeDeltaSeconds: number;
  velocityKmh: number;
}

/**
 * Speed between two located scans. The time between them is taken as at least one second, so that two scans
 * in the same instant (or out of order across clocks) give a finite speed instead of a division by zero.
 */
export function travel(from: LatLon, fromMs: number, to: LatLon, toMs: number): Travel {
  const distanceKm = haversineKm(from, to);
  const timeDeltaSeconds = Math.max(0, (toMs - fromMs) / 1000);
  const velocityKmh = distanceKm / (Math.max(1, timeDeltaSeconds) / 3600);
  return { distanceKm, timeDeltaSeconds, velocityKmh };
}
