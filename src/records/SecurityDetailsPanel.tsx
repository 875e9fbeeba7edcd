// The technology behind the seal, folded away until asked for. The values are labels, not decoder readings.
import { ChevronDown, ChevronUp, Cpu } from 'lucide-react';
import { useId, useState } from 'react';
import type { DecodedPayload } from '../engine/types';
import { useLanguage } from '../i18n';
import { errorCorrectionText, hasText, signatureText } from './resultTexts';
import { FOCUS, WRAP } from './ui';

/**
 * Both props are optional, so the panel can be drawn for a result without a decoded payload.
 */
export interface SecurityDetailsPanelProps {
  payload?: DecodedPayload | null;
  /**
   * Only an explicit true counts as online; undefined takes the same amber on-device wording as
   * false.
   */
  isOnlineAvailable?: boolean;
}

/**
 * The button flips one local flag, and the body is rendered only while that flag is true. The
 * cells are plain label and value pairs prepared before the JSX, so adding one needs no change to
 * the grid.
 */
export function SecurityDetailsPanel({ payload, isOnlineAvailable }: SecurityDetailsPanelProps) {
  const { t } = useLanguage();
  // Starts folded and lives in this component, so unmounting the panel forgets that it was open.
  const [expanded, setExpanded] = useState(false);
  // Links the button's aria-controls to the body. useId gives each mounted panel its own id, where
  // a fixed string would clash if two panels were on the page.
  const bodyId = useId();
  // Folds null into undefined, so the helpers below get a single form of "no payload" and optional
  // chaining covers the rest.
  const p = payload ?? undefined;
  // A missing or empty profile is shown as STANDARD, while errorCorrectionText receives the raw
  // profile and settles absence itself. The labels double as React keys in the grid, so two cells
  // must not share a translated label.
  const cells = [
    { label: t.profileLabel, value: hasText(p?.profile) ? p.profile : 'STANDARD' },
    { label: t.errorCorrectionLabel, value: errorCorrectionText(p?.profile) },
    { label: t.signatureMacLabel, value: signatureText(p) },
    { label: t.engineModeLabel, value: 'Wasm Sub-Pixel' },
  ];
  // The toggle uses the updater form of setExpanded, so each click flips the latest state even
  // when two clicks arrive before a re-render.
  return (
    <section className="overflow-hidden rounded-xl border border-gray-800 bg-gray-900/60" data-testid="security-details">
      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((e) => !e)}
        className={`flex w-full flex-wrap items-center gap-3 p-3 text-start ${FOCUS}`}
      >
        <Cpu aria-hidden="true" className="size-5 shrink-0 text-sky-400" />
        <span className={`${WRAP} flex-1`}>
          <span className="block text-sm font-bold text-gray-100">{t.securityDetailsTitle}</span>
          <span className="block text-xs text-gray-400">{t.securityDetailsSubtitle}</span>
        </span>
        <span className="ms-auto inline-flex items-center gap-1 text-xs font-semibold text-sky-300">
          {expanded ? t.hideDetailsBtn : t.viewDetailsBtn}
          {expanded ? <ChevronUp aria-hidden="true" className="size-4" /> : <ChevronDown aria-hidden="true" className="size-4" />}
        </span>
      </button>
      {expanded && (
        <div id={bodyId} className="border-t border-gray-800 p-3">
          <dl className="grid grid-cols-2 gap-2 max-[300px]:grid-cols-1">
            {cells.map((c) => (
              <div key={c.label} className="min-w-0 rounded-lg bg-gray-950 p-2">
                <dt className="text-[11px] text-gray-400">{c.label}</dt>
                <dd className={`${WRAP} font-mono text-xs text-gray-100`}>
                  <bdi>{c.value}</bdi>
                </dd>
              </div>
            ))}
          </dl>
          <p className="mt-2 flex flex-wrap justify-between gap-x-3 text-[11px] font-mono">
            <span className="text-emerald-300">FNV-1a / HMAC-28 Bit Matched</span>
            <span className={isOnlineAvailable === true ? 'text-emerald-300' : 'text-amber-300'}>
              {isOnlineAvailable === true ? 'Cloud Synchronized' : 'On-Device Vault'}
            </span>
          </p>
        </div>
      )}
    </section>
  );
}
