/*
 * Lists client error beacons as cards that expand on click, or shows an all-clear message when
 * there are none. The input is treated as loosely shaped data: a value that is not an array counts
 * as empty, and missing fields get fallbacks before they are shown. The panel keeps no copy of the
 * list, only the fingerprint of the expanded card.
 */
import { useState } from 'react';
import { AlertOctagon, CheckCircle2 } from 'lucide-react';
import { CARD } from './tones';
import type { ErrorBeacon } from './types';

export interface ErrorBeaconsPanelProps {
  errors?: ErrorBeacon[] | null;
}

/**
 * Limits the cards, not the count in the header: 14 beacons show as `14 active` above ten cards,
 * the first ten in the order received.
 */
export const SHOWN_BEACONS = 10;

/**
 * Compares exact upper-case names, so the caller converts first. Any other value, including an
 * empty one, gets the dark red style.
 */
function severityClass(severity: string): string {
  if (severity === 'CRITICAL') return 'bg-red-500/20 text-red-300 border-red-500/40';
  if (severity === 'WARNING') return 'bg-amber-500/20 text-amber-300 border-amber-500/40';
  return 'bg-red-900/30 text-red-200 border-red-900/50';
}

/**
 * Gives `--` for null, undefined and other types that are neither string nor number. Numbers are
 * read as milliseconds since the epoch, and the result uses the device's locale and time zone.
 */
function localTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '--';
  const d = new Date(value);
  // An unparsable date is shown as received; toLocaleString would give `Invalid Date` instead.
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}

export function ErrorBeaconsPanel({ errors }: ErrorBeaconsPanelProps) {
  // Holds a fingerprint rather than a position, so the same beacon stays expanded when new data
  // reorders the list. Opening another card replaces the value and thereby closes the first.
  const [openFingerprint, setOpenFingerprint] = useState<string | null>(null);
  const list = Array.isArray(errors) ? errors : [];
  return (
    <section aria-label="Client error beacons" className={CARD} data-testid="beacons-panel">
      <div className="flex items-center justify-between">
        <h2 className="flex items-center gap-2 text-sm font-semibold">
          <AlertOctagon size={16} className="text-red-300" aria-hidden /> Client Error Beacons
        </h2>
        <span className="rounded-full border border-white/15 px-2 py-0.5 text-[10px] text-gray-300" data-testid="beacons-count">
          {list.length} active
        </span>
      </div>
      {list.length === 0 ? (
        <div className="mt-4 flex flex-col items-center gap-1 py-4 text-center">
          <CheckCircle2 size={28} className="text-emerald-400" aria-hidden />
          <div className="text-sm font-medium">All Client Telemetry Nominal</div>
          <div className="text-xs text-gray-400">Zero active error beacons recorded across mobile and desktop clients.</div>
        </div>
      ) : (
        <ul className="mt-3 space-y-2">
          {list.slice(0, SHOWN_BEACONS).map((b, i) => {
            // Converted to a string so that the comparison with the stored fingerprint also works
            // for values that arrive as numbers.
            const fingerprint = String(b.fingerprint ?? '');
            const open = openFingerprint !== null && openFingerprint === fingerprint;
            // Upper-cased for both the style lookup and the badge text: `warning` becomes
            // `WARNING` and gets the amber style.
            const severity = String(b.severity ?? '').toUpperCase();
            return (
              <li key={`${fingerprint}-${i}`}>
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => setOpenFingerprint(open ? null : fingerprint)}
                  className="w-full rounded-xl bg-black/30 p-3 text-left"
                  data-testid="beacon-card"
                >
                  <div className="flex items-center gap-2 text-xs">
                    <span className={`rounded border px-1.5 py-0.5 text-[10px] font-semibold ${severityClass(severity)}`}>{severity}</span>
                    <span className="font-mono text-gray-300">#{fingerprint}</span>
                    <span className="text-[10px] text-gray-500">x{b.count ?? 0}</span>
                    <span className="ml-auto text-[10px] text-gray-400">{b.client_app ?? 'veridot-mobile'}</span>
                  </div>
                  <div className="mt-1 break-words text-sm">
                    {b.name ?? ''}: <span className="font-light text-gray-300">{b.message ?? ''}</span>
                  </div>
                  {open && (
                    <div className="mt-2 space-y-1 text-xs text-gray-400">
                      <div>First seen: {localTime(b.first_seen_at)}</div>
                      <div>Last seen: {localTime(b.last_seen_at)}</div>
                      {b.component_stack && (
                        <pre className="max-h-32 overflow-auto whitespace-pre-wrap rounded bg-black/50 p-2 font-mono text-[10px]">
                          {b.component_stack}
                        </pre>
                      )}
                    </div>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
