/*
 * Shows how the production API looks to the external prober: status chip, uptime, latency with its
 * split into phases, and certificate expiry. Nearly everything is derived on each render from the
 * probes prop, and missing parts fall back to "--" or are left out. The only state is the busy
 * flag of the "Probe now" button, which triggers a probe and then asks the parent to reload; the
 * new figures arrive as props.
 */
import { useState } from 'react';
import { Activity, RefreshCw, ShieldCheck } from 'lucide-react';
import { API_URL, CENTRAL_API_URL, SERVICE_DOMAIN } from '../platform';
import { OpsApiClient } from './opsApiClient';
import { gradeCertificateExpiry, gradeLatency, splitLatency } from './grading';
import { CARD, TONE_CHIP, TONE_TEXT } from './tones';
import type { OpsProbes } from './types';

export interface ServerProbeCardProps {
  probes?: OpsProbes | null;
  onRefreshRequested: () => void;
}

/** The production API's host: that of the configured API base, else the central service's. */
export function productionApiHost(): string {
  // The first base that parses wins. An empty one is skipped, and one without a scheme makes the
  // URL constructor throw, which moves on to the next. The hostname leaves out port and path.
  for (const base of [API_URL, CENTRAL_API_URL]) {
    try {
      if (base) return new URL(base).hostname;
    } catch {
      // not a URL: the next one
    }
  }
  return `api.${SERVICE_DOMAIN}`;
}

/**
 * Tells a field that is present but null from one that is absent, which a plain comparison with
 * null or undefined would blur. The certificate text below depends on that difference.
 */
const has = (o: object | undefined, key: string) => o !== undefined && o !== null && Object.prototype.hasOwnProperty.call(o, key);

export function ServerProbeCard({ probes, onRefreshRequested }: ServerProbeCardProps) {
  const [busy, setBusy] = useState(false);
  const api = probes?.targets?.api;
  const sample = api?.last_sample;
  // Either sign is enough, and it is tested before `degraded`: an overall DEGRADED with the api
  // target UP still reads OPERATIONAL. Without any probes both are false and the chip says
  // UNREACHABLE.
  const operational = probes?.overall_status === 'HEALTHY' || api?.current_status === 'UP';
  const degraded = probes?.overall_status === 'DEGRADED';
  const chip = operational
    ? { text: 'OPERATIONAL', tone: 'green' as const }
    : degraded
      ? { text: 'DEGRADED', tone: 'amber' as const }
      : { text: 'UNREACHABLE', tone: 'red' as const };

  // Tested by type, not by truthiness, so a measured total of 0 is kept. With a total of 0 and an
  // average of 120 the result is 0, which is displayed as "--"; the average counts only when the
  // sample has no numeric total.
  const latency =
    typeof sample?.total_latency_ms === 'number'
      ? sample.total_latency_ms
      : typeof api?.avg_latency_ms === 'number'
        ? api.avg_latency_ms
        : 0;
  const latencyTone = gradeLatency(latency).tone;
  // Depends on the sample alone, so a sample without phase times still draws the split, while no
  // sample hides it.
  const split = sample
    ? splitLatency(sample.dns_lookup_ms, sample.tcp_connect_ms, sample.tls_handshake_ms, sample.server_process_ms)
    : null;

  let ssl = '--';
  // The day count takes precedence over the date whenever the field exists, even as null, which
  // the grading turns into "N/A". The expiry date is used only when the field is absent.
  if (sample && has(sample, 'ssl_days_remaining')) ssl = gradeCertificateExpiry(sample.ssl_days_remaining).text;
  else if (sample?.ssl_expiry) {
    const d = new Date(sample.ssl_expiry);
    // An unparsable date does not throw but yields an invalid Date whose time is NaN; without this
    // check the card would read "Invalid Date".
    ssl = Number.isNaN(d.getTime()) ? '--' : d.toLocaleDateString();
  }

  async function probeNow() {
    setBusy(true);
    try {
      await OpsApiClient.triggerProbe();
      // Reached only when the probe request succeeded, so the reload comes after the trigger. The
      // reload is not awaited, so the button is free again as soon as the trigger has been
      // answered.
      onRefreshRequested();
    } catch {
      // a failed probe leaves the card as it was
    } finally {
      setBusy(false);
    }
  }

  // One entry per coloured piece of the bar, in the same order as the legend above it. The share
  // is a percentage used as the width, so a share of 25 fills a quarter of the bar, and the
  // milliseconds go into the tooltip. The server phase is called "Server Process" here and TTFB in
  // the legend, but both read split.server.
  const segments = split
    ? [
        { key: 'dns', label: 'DNS', ms: split.dns, share: split.shares.dns, colour: 'bg-cyan-400' },
        { key: 'tcp', label: 'TCP', ms: split.tcp, share: split.shares.tcp, colour: 'bg-indigo-400' },
        { key: 'tls', label: 'TLS', ms: split.tls, share: split.shares.tls, colour: 'bg-amber-400' },
        { key: 'server', label: 'Server Process', ms: split.server, share: split.shares.server, colour: 'bg-emerald-400' },
      ]
    : [];

  return (
    <section aria-label="Server probe" className={`relative overflow-hidden ${CARD}`} data-testid="probe-card">
      <div
        aria-hidden
        className={`pointer-events-none absolute -right-10 -top-10 h-32 w-32 rounded-full blur-3xl ${operational ? 'bg-emerald-500/20' : 'bg-red-500/20'}`}
      />
      <div className="relative flex items-start justify-between gap-2">
        <div className="flex items-start gap-2">
          <Activity size={18} className="mt-0.5 text-cyan-300" aria-hidden />
          <div>
            <h2 className="text-sm font-semibold">Server 1 (Production)</h2>
            <div className="text-xs text-gray-400">{productionApiHost()} • External Prober</div>
          </div>
        </div>
        <div className="flex items-center gap-2">
          <span className={`rounded-full border px-2 py-0.5 text-[10px] font-semibold ${TONE_CHIP[chip.tone]}`} data-testid="probe-status">
            {chip.text}
          </span>
          <button
            type="button"
            title="Probe now"
            aria-label="Probe now"
            disabled={busy}
            onClick={() => void probeNow()}
            className="rounded-lg border border-white/10 p-1.5 disabled:opacity-50"
          >
            <RefreshCw size={14} className={busy ? 'animate-spin' : ''} aria-hidden />
          </button>
        </div>
      </div>
      <div className="relative mt-3 grid grid-cols-2 gap-3">
        <div className="rounded-xl bg-black/30 p-3">
          <div className="text-[10px] uppercase tracking-wide text-gray-400">Rolling Uptime</div>
          <div className="text-lg font-semibold tabular-nums" data-testid="probe-uptime">
            {typeof api?.rolling_uptime_pct === 'number' ? `${api.rolling_uptime_pct.toFixed(2)}%` : '--'}
          </div>
        </div>
        <div className="rounded-xl bg-black/30 p-3">
          <div className="text-[10px] uppercase tracking-wide text-gray-400">RTT Latency</div>
          <div className={`text-lg font-semibold tabular-nums ${TONE_TEXT[latencyTone]}`} data-testid="probe-latency">
            {latency > 0 ? (
              <>
                {latency.toFixed(1)}
                <span className="ml-0.5 text-xs">ms</span>
              </>
            ) : (
              '--'
            )}
          </div>
        </div>
      </div>
      {split && (
        <div className="relative mt-3" data-testid="latency-split">
          <div className="flex justify-between text-[10px] text-gray-400 tabular-nums">
            <span>DNS {split.dns.toFixed(1)}ms</span>
            <span>TCP {split.tcp.toFixed(1)}ms</span>
            <span>TLS {split.tls.toFixed(1)}ms</span>
            <span>TTFB {split.server.toFixed(1)}ms</span>
          </div>
          <div className="mt-1 flex h-2 w-full overflow-hidden rounded-full bg-white/10">
            {segments.map((s) => (
              <div
                key={s.key}
                className={s.colour}
                style={{ width: `${s.share}%` }}
                title={`${s.label}: ${s.ms.toFixed(1)}ms (${s.share}%)`}
              />
            ))}
          </div>
        </div>
      )}
      <div className="relative mt-3 flex items-center justify-between border-t border-white/10 pt-2 text-xs">
        <span className="flex items-center gap-1 text-gray-400">
          <ShieldCheck size={12} aria-hidden /> SSL Security
        </span>
        <span data-testid="probe-ssl">{ssl}</span>
      </div>
    </section>
  );
}
