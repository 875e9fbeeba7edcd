/*
 * Draws the signed-in console and owns the data its panels show. The overview comes from the
 * stream subscription or a manual refresh, while incidents, servers and backup are fetched on
 * mount, on a timer and whenever a refresh is asked for. Data flows down as props, and panels ask
 * for newer data through callbacks. On unmount the timer and the feed are stopped, and answers
 * still under way are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LogOut, Radio, RefreshCw, ShieldHalf, WifiOff } from 'lucide-react';
import { clearIntervalTimer, setIntervalTimer } from '../platform';
import { OpsApiClient } from './opsApiClient';
import { IncidentsPanel } from './IncidentsPanel';
import { FleetOverviewPanel } from './FleetOverviewPanel';
import { ServerProbeCard } from './ServerProbeCard';
import { WalRecoveryCard } from './WalRecoveryCard';
import { ErrorBeaconsPanel } from './ErrorBeaconsPanel';
import { DiagnosticExportPanel } from './DiagnosticExportPanel';
import type { Tone } from './grading';
import { TONE_CHIP } from './tones';
import type { OpsBackupStatus, OpsIncident, OpsOverview, OpsServersReport, OpsStreamStatus } from './types';

/**
 * In milliseconds: the three lists are reloaded every 30 seconds, whatever the state of the
 * stream.
 */
export const LIST_REFRESH_MS = 30_000;

export interface OpsConsoleScreenProps {
  onSignOut: () => void;
}

/**
 * Typed as a full Record, so a new stream status will not compile until it is given a tone.
 */
const FEED_TONE: Record<OpsStreamStatus, Tone> = { LIVE_SSE: 'green', OFFLINE: 'red', POLLING: 'amber', CONNECTING: 'amber' };

export function OpsConsoleScreen({ onSignOut }: OpsConsoleScreenProps) {
  const [overview, setOverview] = useState<OpsOverview | null>(null);
  const [status, setStatus] = useState<OpsStreamStatus>('CONNECTING');
  const [refreshing, setRefreshing] = useState(false);
  // Set together with the overview, so the offline banner can tell how old the data on screen is.
  const [lastUpdate, setLastUpdate] = useState<Date | null>(null);
  const [incidents, setIncidents] = useState<OpsIncident[] | null>(null);
  const [servers, setServers] = useState<OpsServersReport | null>(null);
  const [backup, setBackup] = useState<OpsBackupStatus | null>(null);
  // False once the screen is unmounted. It is a ref so that callbacks created earlier read the
  // current value, and changing it causes no render.
  const open = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a changing identity would restart the timer and the stream subscription.
  const refreshSecondary = useCallback(() => {
    // Each answer replaces its own item; a failure keeps the earlier one.
    const keep = () => {};
    // The three requests run independently, so a slow or failing one does not hold up the others.
    OpsApiClient.fetchIncidents().then((v) => open.current && setIncidents(v), keep);
    OpsApiClient.fetchServers().then((v) => open.current && setServers(v), keep);
    OpsApiClient.fetchBackup().then((v) => open.current && setBackup(v), keep);
  }, []);

  const refreshOverview = useCallback(async () => {
    setRefreshing(true);
    // Not awaited: the spinner follows the overview request alone.
    refreshSecondary();
    try {
      const next = await OpsApiClient.fetchOverview();
      if (!open.current) return;
      setOverview(next);
      setLastUpdate(new Date());
      // Shown even while the stream is open, because the data on screen now comes from a plain
      // request; the status callback given to subscribe can replace it later.
      setStatus('POLLING');
    } catch {
      // The earlier overview is left in place, so the panels keep showing it under the
      // "Disconnected" banner.
      if (open.current) setStatus('OFFLINE');
    } finally {
      if (open.current) setRefreshing(false);
    }
  }, [refreshSecondary]);

  useEffect(() => {
    // Set here and not only at creation, because the ref outlives a cleanup: when React's strict
    // mode runs the effect a second time, it would otherwise stay false and every answer would be
    // ignored.
    open.current = true;
    refreshSecondary();
    const timer = setIntervalTimer(refreshSecondary, LIST_REFRESH_MS);
    const stopFeed = OpsApiClient.subscribe(
      (next) => {
        setOverview(next);
        setLastUpdate(new Date());
      },
      setStatus,
    );
    // The flag is lowered first, for requests already sent; the other two calls stop new reloads
    // and stream updates from coming in.
    return () => {
      open.current = false;
      clearIntervalTimer(timer);
      stopFeed();
    };
  }, [refreshSecondary]);

  return (
    <div className="flex h-full flex-col bg-[#030712] text-white">
      <header className="flex items-center justify-between border-b border-white/10 px-4 py-3">
        <div className="flex items-center gap-2">
          <ShieldHalf size={28} className="text-cyan-400" aria-hidden />
          <div>
            <h1 className="text-base font-bold leading-tight">
              VERIDOT <span className="text-cyan-400">OPS</span>
            </h1>
            <div className="text-[11px] text-gray-400">Operations Sentinel</div>
          </div>
        </div>
        <div className="flex items-center gap-2">
          <span
            data-testid="feed-status"
            className={`flex items-center gap-1 rounded-full border px-2 py-1 text-[10px] font-semibold ${TONE_CHIP[FEED_TONE[status]]} ${status === 'LIVE_SSE' ? 'animate-pulse' : ''}`}
          >
            {status === 'OFFLINE' ? <WifiOff size={12} aria-hidden /> : <Radio size={12} aria-hidden />}
            {status}
          </span>
          <button
            type="button"
            title="Refresh overview"
            aria-label="Refresh overview"
            disabled={refreshing}
            onClick={() => void refreshOverview()}
            className="rounded-lg border border-white/10 p-2 disabled:opacity-50"
          >
            <RefreshCw size={16} className={refreshing ? 'animate-spin' : ''} aria-hidden />
          </button>
          <button type="button" title="Sign out" aria-label="Sign out" onClick={onSignOut} className="rounded-lg border border-white/10 p-2">
            <LogOut size={16} aria-hidden />
          </button>
        </div>
      </header>
      {status === 'OFFLINE' && (
        <div className="flex items-center justify-between bg-red-600/80 px-4 py-1.5 text-xs" role="status">
          <span>Disconnected from Ops Gateway. Showing cached telemetry.</span>
          {overview && lastUpdate && <span>{lastUpdate.toLocaleTimeString()}</span>}
        </div>
      )}
      <main className="flex-1 space-y-4 overflow-y-auto p-4">
        <IncidentsPanel incidents={incidents} onChanged={refreshSecondary} />
        <FleetOverviewPanel servers={servers} backup={backup} />
        <ServerProbeCard probes={overview?.probes} onRefreshRequested={() => void refreshOverview()} />
        <WalRecoveryCard wal={overview?.wal} />
        <ErrorBeaconsPanel errors={overview?.errors?.items ?? []} />
        <DiagnosticExportPanel overview={overview} status={status} />
      </main>
    </div>
  );
}
