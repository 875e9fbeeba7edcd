/*
 * Renders the database recovery card from one optional WAL snapshot. Lag and ceiling go through
 * gradeRpoLag, whose percent sets the bar's width and tone, while its status reaches the chip just
 * when the snapshot brings no rpo_status of its own. Without a snapshot the values read "--"; with
 * one, a missing LSN, RTO or archiver value gets a default text instead.
 */
import type { ReactNode } from 'react';
import { Database } from 'lucide-react';
import { DEFAULT_RPO_CEILING_SECONDS, gradeRpoLag, type Tone } from './grading';
import { CARD, TONE_CHIP, TONE_FILL } from './tones';
import type { OpsWal } from './types';

export interface WalRecoveryCardProps {
  wal?: OpsWal | null;
}

/**
 * A status without an entry here, such as UNAVAILABLE, ends up with a grey chip through the
 * fallback at the lookup.
 */
const CHIP_TONE: Record<string, Tone> = { HEALTHY: 'green', WARNING: 'amber', DEGRADED: 'red' };

/**
 * Grades the share of the ceiling already used, with both limits inclusive: 69 is green, 70 amber,
 * 90 red. This is separate from the chip's tone, so a lag of 300 s against 300 s grades as HEALTHY
 * while the bar, at 100 percent, is red.
 */
function barTone(percent: number): Tone {
  if (percent >= 90) return 'red';
  if (percent >= 70) return 'amber';
  return 'green';
}

/**
 * The test id sits on the value element, so a test reads the value without its label.
 */
function Tile({ label, value, tone, testId }: { label: string; value: ReactNode; tone?: string; testId: string }) {
  return (
    <div className="rounded-xl bg-black/30 p-3">
      <div className="text-[10px] uppercase tracking-wide text-gray-400">{label}</div>
      <div className={`text-sm font-semibold tabular-nums ${tone ?? ''}`} data-testid={testId}>
        {value}
      </div>
    </div>
  );
}

export function WalRecoveryCard({ wal }: WalRecoveryCardProps) {
  // Separates "no snapshot" from "a snapshot with gaps", which decides between "--" and a default
  // text below.
  const metrics = wal !== undefined && wal !== null;
  const recovery = wal?.recovery;
  const log = wal?.wal;
  const pool = wal?.pool;
  const archiver = wal?.archiver;
  // Three outcomes: a numeric lag is used as it is, a snapshot without one counts as 0, and no
  // snapshot leaves undefined, which gradeRpoLag answers with UNAVAILABLE at 0 percent.
  const lag = typeof recovery?.archive_lag_seconds === 'number' ? recovery.archive_lag_seconds : metrics ? 0 : undefined;
  // The || also replaces a ceiling of 0, which ?? would let through as the divisor of the
  // percentage.
  const ceiling = recovery?.max_rpo_sla_seconds || DEFAULT_RPO_CEILING_SECONDS;
  const grade = gradeRpoLag(lag, ceiling);
  // The snapshot's own status wins over the computed one; an empty string counts as missing.
  const status = recovery?.rpo_status ? recovery.rpo_status : grade.status;
  const chipTone = CHIP_TONE[status] ?? 'grey';
  const green = 'text-emerald-400';

  return (
    <section aria-label="Database recovery" className={CARD} data-testid="wal-card">
      <div className="flex items-start justify-between gap-2">
        <div className="flex items-start gap-2">
          <Database size={18} className="mt-0.5 text-indigo-300" aria-hidden />
          <div>
            <h2 className="text-sm font-semibold">PostgreSQL WAL &amp; RPO</h2>
            <div className="text-xs text-gray-400">Recovery SLA • 300s Ceiling</div>
          </div>
        </div>
        <span className={`rounded-full border px-2 py-0.5 text-[10px] font-semibold ${TONE_CHIP[chipTone]}`} data-testid="rpo-chip" data-tone={chipTone}>
          RPO: {status}
        </span>
      </div>
      <div className="mt-3 flex items-baseline justify-between text-sm">
        <span className="text-gray-300">WAL Archive Lag</span>
        <span className="tabular-nums" data-testid="wal-lag">
          {lag === undefined ? '--' : `${lag.toFixed(0)}s`} <span className="text-xs text-gray-500">/ {ceiling}s SLA</span>
        </span>
      </div>
      <div className="mt-1 h-1.5 w-full overflow-hidden rounded-full bg-white/10">
        <div
          className={`h-full rounded-full ${TONE_FILL[barTone(grade.percent)]}`}
          style={{ width: `${grade.percent}%` }}
          data-testid="wal-bar"
          data-tone={barTone(grade.percent)}
        />
      </div>
      <div className="mt-3 grid grid-cols-2 gap-3">
        <Tile label="Current LSN" testId="wal-lsn" value={log?.current_lsn ?? (metrics ? '0/0' : '--')} />
        <Tile
          label="RTO Readiness"
          testId="wal-rto"
          tone={metrics ? green : undefined}
          value={recovery?.rto_status ?? (metrics ? 'READY' : '--')}
        />
        <Tile
          label="Pool Utilization"
          testId="wal-pool"
          value={
            <>
              {typeof pool?.utilization_pct === 'number' ? `${pool.utilization_pct.toFixed(0)}%` : '--'}
              {pool && (
                <span className="ml-1 text-[10px] text-gray-400">
                  ({pool.acquired_conns ?? '--'}/{pool.max_conns ?? '--'})
                </span>
              )}
            </>
          }
        />
        <Tile
          label="Archiver Health"
          testId="wal-archiver"
          tone={metrics ? green : undefined}
          value={archiver?.archiver_status ?? (metrics ? 'ACTIVE' : '--')}
        />
      </div>
    </section>
  );
}
