// Grades for the status panels: raw gateway numbers in, tiers, tones and texts out.

export type Tone = 'green' | 'amber' | 'red' | 'grey';

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** Nearest whole number, halves upward. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export type LatencyTier = 'UNKNOWN' | 'OPTIMAL' | 'WARNING' | 'CRITICAL';

export function gradeLatency(ms: number | null | undefined): { tier: LatencyTier; tone: Tone } {
  if (!isNumber(ms) || ms < 0) return { tier: 'UNKNOWN', tone: 'grey' };
  if (ms < 50) return { tier: 'OPTIMAL', tone: 'green' };
  if (ms < 180) return { tier: 'WARNING', tone: 'amber' };
  return { tier: 'CRITICAL', tone: 'red' };
}

export type RecoveryStatus = 'UNAVAILABLE' | 'HEALTHY' | 'WARNING' | 'DEGRADED';

/** Past this lag the recovery point is degraded whatever the ceiling. */
export const RPO_DEGRADED_SECONDS = 900;
export const DEFAULT_RPO_CEILING_SECONDS = 300;

export function gradeRpoLag(
  lagSeconds: number | null | undefined,
  ceilingSeconds: number = DEFAULT_RPO_CEILING_SECONDS,
): { status: RecoveryStatus; percent: number } {
  if (!isNumber(lagSeconds)) return { status: 'UNAVAILABLE', percent: 0 };
  const ceiling = isNumber(ceilingSeconds) && ceilingSeconds > 0 ? ceilingSeconds : DEFAULT_RPO_CEILING_SECONDS;
  const percent = Math.min(100, roundHalfUp((Math.max(0, lagSeconds) * 100) / ceiling));
  const status: RecoveryStatus =
    lagSeconds <= ceiling ? 'HEALTHY' : lagSeconds <= RPO_DEGRADED_SECONDS ? 'WARNING' : 'DEGRADED';
  return { status, percent };
}

export type CertificateStatus = 'UNKNOWN' | 'EXPIRED' | 'EXPIRING_SOON' | 'VALID';

export function gradeCertificateExpiry(days: number | null | undefined): { status: CertificateStatus; text: string } {
  if (!isNumber(days)) return { status: 'UNKNOWN', text: 'N/A' };
  if (days <= 0) return { status: 'EXPIRED', text: 'Expired' };
  const text = `${roundHalfUp(days)} days remaining`;
  return { status: days <= 30 ? 'EXPIRING_SOON' : 'VALID', text };
}

export interface LatencySplit {
  dns: number;
  tcp: number;
  tls: number;
  server: number;
  total: number;
  shares: { dns: string; tcp: string; tls: string; server: string };
}

const part = (v: unknown): number => (isNumber(v) && v > 0 ? v : 0);

export function splitLatency(dns: unknown, tcp: unknown, tls: unknown, server: unknown): LatencySplit {
  const parts = { dns: part(dns), tcp: part(tcp), tls: part(tls), server: part(server) };
  const sum = parts.dns + parts.tcp + parts.tls + parts.server;
  const total = sum === 0 ? 1 : sum;
  const share = (v: number) => ((v / total) * 100).toFixed(1);
  return {
    ...parts,
    total,
    shares: { dns: share(parts.dns), tcp: share(parts.tcp), tls: share(parts.tls), server: share(parts.server) },
  };
}
