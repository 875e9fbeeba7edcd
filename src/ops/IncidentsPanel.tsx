/*
 * Shows a summary banner and a card for each incident that the summary counts as open, with
 * buttons to acknowledge or resolve it. A click sends the action to the gateway, and the panel
 * then asks its parent to reload through onChanged. It never edits the list itself, so a card
 * changes only when new incidents come in as props.
 */
import { useState } from 'react';
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { showBlockingAlert } from '../platform';
import { OpsApiClient } from './opsApiClient';
import { summariseIncidents } from './consoleTexts';
import { CARD, TONE_CHIP } from './tones';
import type { OpsIncident } from './types';

export interface IncidentsPanelProps {
  incidents: OpsIncident[] | null;
  /**
   * Called after each action, whether it succeeded or failed, so the parent can fetch the list
   * anew.
   */
  onChanged: () => void;
  /** The blocking alert; the platform's by default. */
  alert?: (message: string) => void;
}

/**
 * The input is in seconds while Date takes milliseconds, hence the factor of 1000. Missing, NaN or
 * infinite values give "--".
 */
function openedText(seconds: unknown): string {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(seconds * 1000).toLocaleString() : '--';
}

export function IncidentsPanel({ incidents, onChanged, alert = showBlockingAlert }: IncidentsPanelProps) {
  // Id of the incident whose request is running, or null when none is; it disables the buttons of
  // that card only.
  const [inFlight, setInFlight] = useState<string | null>(null);
  const summary = summariseIncidents(incidents);

  async function act(incident: OpsIncident, action: 'ack' | 'resolve') {
    // Must be the same conversion as in the card loop below, or the busy check would not match. A
    // numeric id 4 becomes "4" and a missing one "".
    const id = String(incident.id ?? '');
    setInFlight(id);
    try {
      await OpsApiClient.incidentAction(id, action);
    } catch (e) {
      // Runs before the finally block, so the user is told of the failure before the reload is
      // asked for.
      alert(`Could not ${action}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Frees the buttons on failure too; otherwise the card would stay locked and the action
      // could not be tried again.
      setInFlight(null);
      onChanged();
    }
  }

  return (
    <section aria-label="Incidents" className="space-y-3">
      <div className={`flex items-start gap-3 rounded-2xl border p-4 ${TONE_CHIP[summary.tone]}`} data-testid="incident-banner" data-tone={summary.tone}>
        {summary.allClear ? <CheckCircle2 size={22} aria-hidden /> : <AlertTriangle size={22} aria-hidden />}
        <div>
          <div className="font-semibold">{summary.title}</div>
          <div className="text-xs opacity-80">{summary.line}</div>
        </div>
      </div>
      {summary.open.map((incident, i) => {
        const id = String(incident.id ?? '');
        const busy = inFlight === id;
        // Only "critical" gets the red chip; other severities, a missing one included, are amber.
        const critical = incident.severity === 'critical';
        return (
          <div key={`${id}-${i}`} className={CARD} data-testid="incident-card">
            <div className="flex items-center gap-2">
              <span className={`rounded-full border px-2 py-0.5 text-[10px] font-semibold uppercase ${TONE_CHIP[critical ? 'red' : 'amber']}`}>
                {incident.severity ?? ''}
              </span>
              <span className="text-sm font-medium">{incident.title ?? ''}</span>
            </div>
            <div className="mt-1 text-xs text-gray-400">
              #{id} · {openedText(incident.opened_at)}
              {incident.status === 'acked' ? ` · acked by ${incident.acked_by ?? ''}` : ''}
            </div>
            <div className="mt-3 flex gap-2">
              {incident.status === 'open' && (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void act(incident, 'ack')}
                  className="rounded-lg bg-amber-500/20 px-3 py-1.5 text-xs font-semibold text-amber-200 disabled:opacity-50"
                >
                  Acknowledge
                </button>
              )}
              <button
                type="button"
                disabled={busy}
                onClick={() => void act(incident, 'resolve')}
                className="rounded-lg bg-emerald-500/20 px-3 py-1.5 text-xs font-semibold text-emerald-200 disabled:opacity-50"
              >
                Resolve
              </button>
            </div>
          </div>
        );
      })}
    </section>
  );
}
