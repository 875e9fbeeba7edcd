/*
 * Renders the fleet part of the console: a live-user count, the age of the last backup and one
 * card per server with its load and usage bars. It holds no state and sends no requests; the
 * parent passes in both reports, and null stands for a report not at hand. Missing or non-numeric
 * figures are drawn as "--", so a partial report still renders.
 */
import { Archive, Server, Users } from 'lucide-react';
import { backupCard, serverName } from './consoleTexts';
import { CARD } from './tones';
import type { OpsBackupStatus, OpsServersReport } from './types';
import { UsageBar } from './UsageBar';

export interface FleetOverviewPanelProps {
  servers: OpsServersReport | null;
  backup: OpsBackupStatus | null;
}

/**
 * NaN has the type "number" too, so it is ruled out separately. Zero passes, which is why 0 live
 * users shows as "0" and not as "--".
 */
const num = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export function FleetOverviewPanel({ servers, backup }: FleetOverviewPanelProps) {
  // Undefined both without a report and for a report that has no activity block; either way the
  // card shows "--" and the OPS_TOKEN hint.
  const activity = servers?.activity;
  const backupText = backupCard(backup);
  // Null and empty differ here: null (no report) draws nothing below the two cards, while an empty
  // list draws "No server data yet.". A report whose servers field is not an array counts as
  // empty, so the map below cannot throw on it.
  const list = servers ? (Array.isArray(servers.servers) ? servers.servers : []) : null;
  return (
    <section className="space-y-3" aria-label="Fleet overview">
      <div className="grid grid-cols-2 gap-3">
        <div className={CARD}>
          <div className="flex items-center gap-2 text-xs uppercase tracking-wide text-gray-400">
            <Users size={14} aria-hidden /> Live users
          </div>
          <div className="mt-2 text-2xl font-semibold tabular-nums" data-testid="live-users">
            {activity && num(activity.active_5m) ? activity.active_5m : '--'}
          </div>
          <div className="text-xs text-gray-400">
            {activity ? `${activity.active_24h ?? '--'} today · ${activity.touches_5m ?? '--'} req/5m` : 'needs OPS_TOKEN'}
          </div>
        </div>
        <div className={CARD}>
          <div className="flex items-center gap-2 text-xs uppercase tracking-wide text-gray-400">
            <Archive size={14} aria-hidden /> Last backup
          </div>
          <div
            className={`mt-2 text-2xl font-semibold ${backupText.alarming ? 'text-red-400' : 'text-white'}`}
            data-testid="backup-age"
          >
            {backupText.text}
          </div>
          <div className="text-xs text-gray-400">{backupText.line}</div>
        </div>
      </div>
      {list?.map((s, i) => (
        <div key={`${s.server ?? ''}-${i}`} className={CARD} data-testid="server-card">
          <div className="flex items-center justify-between text-sm">
            <span className="flex items-center gap-2 font-medium">
              <Server size={14} aria-hidden /> {serverName(s.server)}
            </span>
            <span className="text-xs text-gray-400 tabular-nums">
              load {num(s.load1) ? s.load1.toFixed(2) : '--'} · {num(s.cpus) ? s.cpus : '--'} CPU
            </span>
          </div>
          <UsageBar label="CPU" percent={s.cpu_pct} warn={80} critical={90} />
          <UsageBar label="Memory" percent={s.mem_pct} warn={80} critical={90} />
          <UsageBar label="Disk" percent={s.disk_pct} warn={85} critical={95} />
        </div>
      ))}
      {list && list.length === 0 && <div className={`${CARD} text-sm text-gray-400`}>No server data yet.</div>}
    </section>
  );
}
