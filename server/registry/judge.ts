/** The registry's verdict on one genuine-MAC scan, from the unit's stored scan state. */
import { travel, type LatLon, type Travel } from './geo.ts';

/** The mark's stored state after this scan was recorded (consumer) or as it stands (auditor). */
export interface MarkState {
  scan_count: number;
  first_scanned_at: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_at: number | null;
  prev_lat: number | null;
  prev_lon: number | null;
  prev_at: number | null;
}

export interface Judgement {
  verdict: 'GENUINE_FIRST_SCAN' | 'GENUINE_REPEAT' | 'CLONE_FLAGGED';
  scan_count: number;
  first_scanned_at?: string;
  previous_location?: LatLon;
  velocity_kmh?: number;
  distance_km?: number;
  time_delta_seconds?: number;
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * An earlier scanner's place as an answer shows it: to 2 decimals (about 1 km), since anyone holding the code
 * reads it. Travel is judged on the exact stored values. No place name is known, so none is given: the app shows
 * its own label above the coordinates.
 */
export function geoPoint(latitude: number, longitude: number): LatLon {
  return { latitude: round(latitude, 2), longitude: round(longitude, 2) };
}

function point(lat: number | null, lon: number | null): LatLon | null {
  return lat === null || lon === null ? null : { latitude: lat, longitude: lon };
}

function travelFields(t: Travel): Pick<Judgement, 'velocity_kmh' | 'distance_km' | 'time_delta_seconds'> {
  return {
    velocity_kmh: round(t.velocityKmh, 1),
    distance_km: round(t.distanceKm, 2),
    time_delta_seconds: Math.round(t.timeDeltaSeconds),
  };
}

/** The travel between the last two located consumer scans, if there are two. */
export function lastTravel(s: MarkState): Travel | null {
  const prev = point(s.prev_lat, s.prev_lon);
  const last = point(s.last_lat, s.last_lon);
  if (!prev || !last || s.prev_at === null || s.last_at === null) return null;
  return travel(prev, s.prev_at, last, s.last_at);
}

/**
 * A consumer scan, judged on the state it left behind. `located` tells whether this scan carried a location:
 * only then did it move the baseline, so only then is the last travel this scan's own.
 */
export function judgeConsumerScan(s: MarkState, located: boolean, maxKmh: number): Judgement {
  const base: Judgement = {
    verdict: s.scan_count <= 1 ? 'GENUINE_FIRST_SCAN' : 'GENUINE_REPEAT',
    scan_count: s.scan_count,
    first_scanned_at: s.first_scanned_at === null ? undefined : new Date(s.first_scanned_at).toISOString(),
  };
  if (s.scan_count <= 1) return base;
  const previous = located ? point(s.prev_lat, s.prev_lon) : point(s.last_lat, s.last_lon);
  if (previous) base.previous_location = geoPoint(previous.latitude, previous.longitude);
  const t = located ? lastTravel(s) : null;
  if (!t) return base;
  return { ...base, ...travelFields(t), verdict: t.velocityKmh > maxKmh ? 'CLONE_FLAGGED' : 'GENUINE_REPEAT' };
}

/** An auditor's look at the unit: the last recorded travel, nothing moved. */
export function judgeAuditorScan(s: MarkState, maxKmh: number): Judgement {
  const out: Judgement = {
    verdict: s.scan_count === 0 ? 'GENUINE_FIRST_SCAN' : 'GENUINE_REPEAT',
    scan_count: s.scan_count,
    first_scanned_at: s.first_scanned_at === null ? undefined : new Date(s.first_scanned_at).toISOString(),
  };
  const last = point(s.last_lat, s.last_lon);
  if (last) out.previous_location = geoPoint(last.latitude, last.longitude);
  const t = lastTravel(s);
  if (!t) return out;
  return { ...out, ...travelFields(t), verdict: t.velocityKmh > maxKmh ? 'CLONE_FLAGGED' : out.verdict };
}
