// The scans kept on this phone: filter, expand, reopen, delete one or clear all.
import { History, Trash2, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useLanguage } from '../i18n';
import type { ScanHistoryItem } from './history';
import { emptyStateTexts, recordCountTag } from './historyTexts';
import { HistoryItemCard } from './HistoryItemCard';
import { scanHistoryStore } from './sharedHistory';
import { FOCUS, WRAP } from './ui';
import { filterHistory, HISTORY_FILTERS, type HistoryFilter } from './verdicts';

/**
 * The parent owns visibility. The drawer asks to be closed through onClose and stays open until
 * isOpen turns false.
 */
export interface HistoryDrawerProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the chosen record and is followed at once by onClose, so a handler must not count on
   * the drawer staying open.
   */
  onSelectItem: (item: ScanHistoryItem) => void;
  /**
   * Called after a single delete and after a confirmed clear, once the store has been changed.
   * Loading, filtering and a cancelled clear do not call it.
   */
  onHistoryUpdated?: () => void;
}

/**
 * Typed by HistoryFilter, so a filter added there without a label here fails to compile.
 */
const FILTER_LABELS: Record<HistoryFilter, string> = { ALL: 'All', GENUINE: 'Genuine', REPEAT: 'Repeat', ALERTS: 'Alerts' };
export const CLEAR_QUESTION = 'Are you sure you want to clear your verification history?';

/**
 * Meant to stay mounted while closed: filter, expansion and records live in its state, and
 * unmounting would lose the first two. The store is the source of truth and records is a copy of
 * it. Each change goes to the store first and is then read back, so the screen shows what was
 * really kept.
 */
export function HistoryDrawer({ isOpen, onClose, onSelectItem, onHistoryUpdated }: HistoryDrawerProps) {
  const { t } = useLanguage();
  const [filter, setFilter] = useState<HistoryFilter>('ALL');
  // Holding a single id is what limits the list to one open record at a time; null means none. The
  // id is kept when a filter hides its card, so the card is open again when it returns.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Passed as a function so that the store is read on the first render and not on every later one.
  const [records, setRecords] = useState<ScanHistoryItem[]>(() => scanHistoryStore.getScanHistory());
  const [confirming, setConfirming] = useState(false);
  // Also the stem of the confirm text's id, so both labels stay unique on the page.
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);

  const reload = () => setRecords(scanHistoryStore.getScanHistory());

  // Read afresh each time the drawer opens; filter and expansion stay as they were left. Keyboard focus moves
  // into the drawer and goes back to where it was when the drawer closes.
  useEffect(() => {
    // While closed there is nothing to set up. On the change from open to closed, React first runs
    // the cleanup of the earlier pass, and that is what returns the focus.
    if (!isOpen) return;
    reload();
    // Has to be noted before the next line moves the focus, or the drawer would remember its own
    // close button. An active element that is not an HTMLElement is treated as none.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Effects run after the drawer has been drawn, so the button exists by now. With focus inside
    // the dialog, an Escape press bubbles to its key handler.
    closeRef.current?.focus();
    return () => {
      // The earlier element may have left the page while the drawer was open; then the focus is
      // left alone. This also runs if the drawer is unmounted while open.
      if (before?.isConnected) before.focus();
    };
  }, [isOpen]);

  useEffect(() => {
    // State outlives closing, so without this a question left open would greet the user on the
    // next opening.
    if (!isOpen) setConfirming(false);
  }, [isOpen]);

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  // Worked out on each render and never stored, so records stays complete. The count tag and the
  // clear button go by records: with five stored and two alerts, the Alerts view lists two cards
  // under '5 records'.
  const shown = filterHistory(records, filter);
  const title = t.historyNav || 'Verification History';
  // Call this after the store has been changed, never before, since it reads the store back. The
  // parent is told last.
  const changed = () => {
    reload();
    onHistoryUpdated?.();
  };
  // Depends on the filter alone, so an empty store and a filter without matches share the same
  // wording. The start button is offered under ALL.
  const empty = emptyStateTexts(filter);

  return (
    <div className="fixed inset-0 z-40" data-testid="history-drawer">
      {/* The backdrop only dims; a tap on it does nothing. */}
      <div className="absolute inset-0 bg-black/60" aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => {
          // Escape backs out of the question first, then out of the drawer.
          if (e.key !== 'Escape') return;
          // Keeps the key press from reaching handlers further up the page, which might otherwise
          // react to the same Escape.
          e.stopPropagation();
          if (confirming) setConfirming(false);
          else onClose();
        }}
        className="absolute inset-y-0 end-0 flex w-full max-w-md flex-col border-s border-gray-800 bg-[#030712] shadow-2xl"
      >
        <header className="flex shrink-0 items-start gap-3 border-b border-gray-800 p-4">
          <History aria-hidden="true" className="mt-0.5 size-6 shrink-0 text-orange-400" />
          <div className={`${WRAP} flex-1`}>
            <div className="flex flex-wrap items-center gap-2">
              <h2 id={titleId} className="text-lg font-bold text-gray-100">{title}</h2>
              <span className="rounded-full bg-gray-800 px-2 py-0.5 text-xs font-semibold text-gray-300" data-testid="record-count">
                <bdi>{recordCountTag(records.length)}</bdi>
              </span>
            </div>
            <p className="text-xs text-gray-400">Verified Security Seals &amp; Certificates</p>
          </div>
          <button
            ref={closeRef}
            type="button"
            title="Close Drawer"
            aria-label="Close Drawer"
            onClick={onClose}
            className={`flex size-10 shrink-0 items-center justify-center rounded-full bg-gray-800 text-gray-200 ${FOCUS}`}
          >
            <X aria-hidden="true" className="size-5" />
          </button>
        </header>

        <div className="flex shrink-0 flex-wrap items-center gap-1.5 border-b border-gray-800 px-4 py-2">
          <div className="flex flex-1 flex-wrap gap-1.5" role="group" aria-label="Filter">
            {HISTORY_FILTERS.map((f) => (
              <button
                key={f}
                type="button"
                aria-pressed={filter === f}
                onClick={() => setFilter(f)}
                className={`min-h-9 rounded-full px-3 py-1 text-xs font-bold ${
                  filter === f ? 'bg-orange-500 text-gray-950' : 'bg-gray-800 text-gray-300'
                } ${FOCUS}`}
              >
                {FILTER_LABELS[f]}
              </button>
            ))}
          </div>
          {records.length > 0 && (
            <button
              type="button"
              title="Clear all records"
              aria-label="Clear all records"
              onClick={() => setConfirming(true)}
              className={`inline-flex min-h-9 items-center gap-1 rounded-full border border-red-500/50 bg-red-500/10 px-3 py-1 text-xs font-bold text-red-300 ${FOCUS}`}
            >
              <Trash2 aria-hidden="true" className="size-4" />
              <span className="hidden sm:inline">Clear</span>
            </button>
          )}
        </div>

        <div className="min-h-0 flex-1 overflow-y-auto p-4">
          {shown.length === 0 ? (
            <div className="flex flex-col items-center px-2 py-10 text-center" data-testid="history-empty">
              <History aria-hidden="true" className="mb-3 size-10 text-gray-600" />
              <h3 className="text-base font-bold text-gray-200">{empty.title}</h3>
              <p className="mt-1 text-sm text-gray-400" dir="auto">{empty.text}</p>
              {empty.startScanning && (
                <button
                  type="button"
                  onClick={onClose}
                  className={`mt-4 min-h-11 rounded-xl bg-orange-500 px-5 py-2 font-bold text-gray-950 ${FOCUS}`}
                >
                  Start Scanning
                </button>
              )}
            </div>
          ) : (
            <ul className="space-y-2">
              {shown.map((item, i) => (
                <HistoryItemCard
                  // Ids only compare for equality; a damaged store may repeat or lack them.
                  key={`${i}:${item.id}`}
                  item={item}
                  isExpanded={expandedId === item.id}
                  onToggleExpand={() => setExpandedId((id) => (id === item.id ? null : item.id))}
                  onViewCertificate={() => {
                    // The selection is reported before the close, so the parent already has the
                    // record when it hides the drawer.
                    onSelectItem(item);
                    onClose();
                  }}
                  onDelete={() => {
                    // Deletes without asking, unlike clearing. Keys contain the position, so the
                    // cards after the deleted one are mounted anew; nothing is lost, because the
                    // expanded id is held here and not in the card. Deleting b from a, b, c, d, e
                    // leaves a, c, d, e in that order.
                    scanHistoryStore.deleteScanHistoryItem(item.id);
                    changed();
                  }}
                />
              ))}
            </ul>
          )}
        </div>

        {confirming && (
          <div className="absolute inset-0 flex items-center justify-center bg-black/70 p-4">
            <div
              role="alertdialog"
              aria-modal="true"
              aria-describedby={`${titleId}-confirm`}
              className="w-full max-w-xs rounded-2xl border border-gray-700 bg-gray-900 p-4"
            >
              <p id={`${titleId}-confirm`} className="text-sm text-gray-100">{CLEAR_QUESTION}</p>
              <div className="mt-4 flex flex-wrap justify-end gap-2">
                <button
                  type="button"
                  autoFocus
                  onClick={() => setConfirming(false)}
                  className={`min-h-10 rounded-lg bg-gray-800 px-4 py-2 text-sm font-semibold text-gray-100 ${FOCUS}`}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  onClick={() => {
                    // The three updates happen in one click and are drawn together, so the
                    // question disappears as the list empties.
                    setConfirming(false);
                    // Removes every record, including those the current filter hides. It must come
                    // before the reload in changed, which would otherwise read the old list back.
                    scanHistoryStore.clearScanHistory();
                    changed();
                  }}
                  className={`min-h-10 rounded-lg bg-red-600 px-4 py-2 text-sm font-bold text-white ${FOCUS}`}
                >
                  OK
                </button>
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
