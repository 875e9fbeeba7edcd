// One stored scan in the history: a summary line that expands into its forensic details.
import { Building2, ChevronDown, ChevronUp, Clock, FileText, ShieldCheck, Trash2, TriangleAlert } from 'lucide-react';
import { useId } from 'react';
import type { ScanHistoryItem } from './history';
import { historyCardTitle, historyVerdictLabel, recordTimeText, scanChip, totalVerificationsText } from './historyTexts';
import { hasText } from './resultTexts';
import { FOCUS, WRAP } from './ui';
import { recordClass } from './verdicts';

/**
 * The card keeps no state of its own. The list decides whether it is open, which is how opening
 * one card can close another.
 */
export interface HistoryItemCardProps {
  item: ScanHistoryItem;
  isExpanded: boolean;
  /**
   * Reports a click on the summary line; the card looks no different until the parent passes a new
   * isExpanded.
   */
  onToggleExpand: () => void;
  /**
   * Shared by the icon button beside the summary and the wide button in the details, so both
   * routes do the same thing.
   */
  onViewCertificate: () => void;
  /**
   * Fires on the first click. The card asks no question, so any confirmation would have to come
   * from the parent.
   */
  onDelete: () => void;
}

/**
 * Keyed by the class that recordClass returns, so a new class needs an entry here before the
 * lookup below compiles. The tile entry colours the icon's box and the border entry the outline of
 * the whole card.
 */
const TONES = {
  ALERT: { tile: 'bg-red-500/15 text-red-400 border-red-500/40', border: 'border-red-500/40' },
  FIRST_GENUINE: { tile: 'bg-emerald-500/15 text-emerald-400 border-emerald-500/40', border: 'border-emerald-500/30' },
  OTHER: { tile: 'bg-sky-500/15 text-sky-400 border-sky-500/40', border: 'border-sky-500/30' },
} as const;

/**
 * Draws the summary at all times and the details just while isExpanded is true. The view and
 * delete buttons are siblings of the summary button and not nested in it, as buttons may not
 * contain buttons and a click on them would otherwise bubble up and toggle the card.
 */
export function HistoryItemCard({ item, isExpanded, onToggleExpand, onViewCertificate, onDelete }: HistoryItemCardProps) {
  // Stored data may be older or damaged: a record without its response still draws a card.
  const r = item.response ?? { verdict: '', scanCount: 1 };
  // Takes the whole item and not just the response, because the quarantine flag sits on the item.
  // A record with the verdict GENUINE_FIRST_SCAN and isQuarantined set comes out as ALERT.
  const cls = recordClass(item);
  // Colours the tile and the outline by class. The verdict line in the details has its own colour
  // rule below, so the two need not match.
  const tone = TONES[cls];
  // Ties the summary button's aria-controls to the details block. It is generated per card because
  // many cards share the page and a fixed id would repeat.
  const detailsId = useId();
  // The order of the tests matters: ALERT is checked first, so a quarantined record is red even
  // though its label still reads 'Genuine • 1st Scan'. An UNVERIFIED_OFFLINE record that is no
  // alert turns amber, and a GENUINE_REPEAT one that is no alert ends up green.
  const verdictTone = cls === 'ALERT' ? 'text-red-400' : r.verdict === 'UNVERIFIED_OFFLINE' ? 'text-amber-400' : 'text-emerald-400';
  // Optional: without an audit the forensic block is left out of the details, while verdict, total
  // and the certificate button are still drawn.
  const audit = r.opticalAudit;
  // One look for the serial, lot and scan chips. The serial chip falls back to 'N/A' and the lot
  // chip is dropped when it has no text, so a full record reads 'SN: SN-a', 'Lot: L-1', '#1 scan'
  // and one without a lot shows two chips.
  const chip = 'rounded bg-gray-800 px-1.5 py-0.5 font-mono text-[11px] text-gray-300';
  return (
    <li className={`rounded-xl border bg-gray-900/70 ${tone.border}`} data-testid="history-item" data-class={cls}>
      <div className="flex items-start gap-2 p-3">
        <button
          type="button"
          onClick={onToggleExpand}
          aria-expanded={isExpanded}
          aria-controls={detailsId}
          className={`flex min-w-0 flex-1 items-start gap-3 rounded-lg text-start ${FOCUS}`}
          data-testid="history-item-summary"
        >
          <span className={`flex size-10 shrink-0 items-center justify-center rounded-lg border ${tone.tile}`} aria-hidden="true">
            {cls === 'ALERT' ? <TriangleAlert className="size-5" /> : <ShieldCheck className="size-5" />}
          </span>
          <span className={`${WRAP} flex-1`}>
            <span className="block text-sm font-bold text-gray-100"><bdi>{historyCardTitle(r)}</bdi></span>
            {hasText(r.companyName) && (
              <span className="flex items-center gap-1 text-xs text-gray-400">
                <Building2 aria-hidden="true" className="size-3 shrink-0" />
                <bdi className={WRAP}>{r.companyName}</bdi>
              </span>
            )}
            <span className="mt-1 flex flex-wrap gap-1">
              <span className={chip}><bdi>SN: {hasText(item.serialNumber) ? item.serialNumber : 'N/A'}</bdi></span>
              {hasText(r.lotNumber) && <span className={chip}><bdi>Lot: {r.lotNumber}</bdi></span>}
              <span className={chip}><bdi>{scanChip(r.scanCount)}</bdi></span>
            </span>
            <span className="mt-1 flex items-center gap-1 text-[11px] text-gray-400">
              <Clock aria-hidden="true" className="size-3 shrink-0" />
              <bdi>{recordTimeText(item.timestamp)}</bdi>
            </span>
          </span>
          <span className="mt-1 shrink-0 text-gray-400" aria-hidden="true">
            {isExpanded ? <ChevronUp className="size-4" /> : <ChevronDown className="size-4" />}
          </span>
        </button>
        <div className="flex shrink-0 flex-col gap-1">
          <button
            type="button"
            title="View Certificate"
            aria-label="View Certificate"
            onClick={onViewCertificate}
            className={`flex size-9 items-center justify-center rounded-lg bg-orange-500/15 text-orange-400 ${FOCUS}`}
          >
            <FileText aria-hidden="true" className="size-4" />
          </button>
          <button
            type="button"
            title="Delete Record"
            aria-label="Delete Record"
            onClick={onDelete}
            className={`flex size-9 items-center justify-center rounded-lg bg-gray-800 text-gray-400 hover:text-red-400 ${FOCUS}`}
          >
            <Trash2 aria-hidden="true" className="size-4" />
          </button>
        </div>
      </div>
      {isExpanded && (
        <div id={detailsId} className="space-y-2 border-t border-gray-800 p-3 text-xs" data-testid="history-item-details">
          <div className="grid grid-cols-2 gap-2">
            <div className="min-w-0">
              <p className="text-[10px] font-bold tracking-wide text-gray-400">SECURITY VERDICT</p>
              <p className={`${WRAP} font-bold ${verdictTone}`} data-testid="history-verdict">{historyVerdictLabel(r.verdict)}</p>
            </div>
            <div className="min-w-0">
              <p className="text-[10px] font-bold tracking-wide text-gray-400">TOTAL VERIFICATIONS</p>
              <p className="font-bold text-gray-100" data-testid="history-total"><bdi>{totalVerificationsText(r.scanCount)}</bdi></p>
            </div>
          </div>
          {audit && (
            <div className="rounded-lg border border-gray-800 bg-gray-950 p-2">
              <p className="mb-1 font-bold text-gray-200">Forensic Anti-Photocopy Analysis</p>
              <p className="flex flex-wrap justify-between gap-x-2">
                <bdi className="text-gray-400">Micro-Pattern Sharpness:</bdi>
                <bdi className="font-mono text-emerald-400">{audit.sharpnessScore ?? 'N/A'}/100</bdi>
              </p>
              <p className="flex flex-wrap justify-between gap-x-2">
                <bdi className="text-gray-400">Photocopy Suspicion:</bdi>
                {audit.isPhotocopySuspected === true ? (
                  <span className="font-bold text-red-400">FLAGGED</span>
                ) : (
                  <span className="font-bold text-emerald-400">PASSED</span>
                )}
              </p>
            </div>
          )}
          {hasText(r.warningMessage) && (
            <p className="flex items-start gap-1.5 rounded-lg border border-red-500/40 bg-red-500/10 p-2 text-red-200">
              <TriangleAlert aria-hidden="true" className="size-4 shrink-0 text-red-400" />
              <span className={WRAP} dir="auto">{r.warningMessage}</span>
            </p>
          )}
          <button
            type="button"
            onClick={onViewCertificate}
            className={`min-h-10 w-full rounded-lg bg-orange-500 px-3 py-2 text-sm font-bold text-gray-950 ${FOCUS}`}
          >
            View Verification Certificate
          </button>
        </div>
      )}
    </li>
  );
}
