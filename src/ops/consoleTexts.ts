// The console's display rules that are more than layout: the incident banner, the backup card, server names and
// the usage bar's colour.
import { roundHalfUp, type Tone } from './grading';
import type { OpsBackupStatus, OpsIncident } from './types';

export interface IncidentSummary {
  open: OpsIncident[];
  title: string;
  line: string;
  tone: Tone;
  allClear: boolean;
}

const REMINDER = 'Acknowledge to stop Telegram reminders.';

/**
 * A missing list means nothing is known yet, so it gives an amber banner with allClear false; an
 * empty list is a real answer and gives the green one.
 */
export function summariseIncidents(incidents: OpsIncident[] | null | undefined): IncidentSummary {
  if (!incidents) return { open: [], title: 'Checking…', line: REMINDER, tone: 'amber', allClear: false };
  // Acknowledged incidents stay in this list and in the count; resolved ones leave it.
  const open = incidents.filter((i) => i.status !== 'resolved');
  if (open.length === 0) {
    return {
      open,
      title: 'All systems operational',
      line: 'Sites, backups, servers and errors are within limits.',
      tone: 'green',
      allClear: true,
    };
  }
  // Red needs a critical incident still in status "open". An acked critical one beside an open
  // warning gives "2 open incidents" in amber.
  const critical = open.some((i) => i.severity === 'critical' && i.status === 'open');
  return {
    open,
    title: `${open.length} open incident${open.length === 1 ? '' : 's'}`,
    line: REMINDER,
    tone: critical ? 'red' : 'amber',
    allClear: false,
  };
}

export interface BackupCard {
  text: string;
  alarming: boolean;
  line: string;
}

export function backupCard(backup: OpsBackupStatus | null | undefined): BackupCard {
  const failed = backup?.last_status === 'failed';
  const line = failed ? 'last run failed' : 'daily pg_dump to S3';
  // A failed last run raises the alarm even when the backup is not tracked or has no usable age.
  if (!backup || backup.configured !== true) return { text: 'Not tracked', alarming: failed, line };
  const age = backup.age_hours;
  if (typeof age !== 'number' || Number.isNaN(age)) {
    return { text: backup.error !== undefined ? 'Unknown' : 'None yet', alarming: failed, line };
  }
  // Hours below 48, days from there on: 36.5 reads "37 h ago", and 60 / 24 = 2.5 reads "3 days
  // ago".
  const text = age < 48 ? `${roundHalfUp(age)} h ago` : `${roundHalfUp(age / 24)} days ago`;
  // The limit is compared with the unrounded age, so 26.4 reads "26 h ago" and is already
  // alarming.
  return { text, alarming: failed || age > 26, line };
}

export function serverName(server: string | undefined): string {
  if (server === 'server1') return 'Server 1 · app';
  if (server === 'server2') return 'Server 2 · ops';
  return server ?? '';
}

/**
 * Critical is tested before warn because a value past both limits must come out red. The
 * comparison uses the unrounded value: 79.6 against a warn of 80 is green although the bar's text
 * rounds to "80%".
 */
export function usageBarColour(percent: number | null | undefined, warn: number, critical: number): Tone | null {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return null;
  if (percent >= critical) return 'red';
  if (percent >= warn) return 'amber';
  return 'green';
}
