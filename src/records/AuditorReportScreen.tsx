// The inspector's forensic read-out of one verdict: evidence, identity, quarantine mark, one-record export.
import { Check, Download, House, RefreshCw, ScanLine, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clearTimer, nowMs, setTimer, type TimerId } from '../platform';
import type { VerificationResponse } from '../registry';
import {
  auditBanner,
  auditExportRecord,
  auditFailureTitle,
  auditVelocity,
  identityLines,
  opticalFiducialText,
  sharpnessText,
} from './auditTexts';
import type { ConsumerResultScreenProps } from './ConsumerResultScreen';
import { ImportedProductPanel } from './ImportedProductPanel';
import { hasText } from './resultTexts';
import { scanHistoryStore } from './sharedHistory';
import { FOCUS, VerdictAnnouncement, WRAP } from './ui';
import { UnverifiedOfflinePanel } from './UnverifiedOfflinePanel';
import { resultView } from './verdicts';

/** What the shell hands both result screens, and the inspector's continuous-scan switch. */
export interface AuditorReportScreenProps extends ConsumerResultScreenProps {
  /**
   * Affects the report view alone; the failure and offline views draw no switch. When left out it
   * counts as off.
   */
  isContinuousMode?: boolean;
  /**
   * Without this callback the switch is not drawn. The screen does not keep the mode itself, so
   * the owner must pass the new value back in.
   */
  onToggleContinuousMode?: () => void;
}

/**
 * The tests spell this out as 2499 ms plus 1 ms, so a new value has to be changed there too.
 */
export const EXPORT_CONFIRMATION_MS = 2500;

/** The inspector's marks: quarantine and the short-lived export confirmation. */
function useAuditActions(result: VerificationResponse) {
  // Lives in component state: it lasts while the screen stays mounted, even when `result` changes,
  // and leaves the screen only inside an exported record.
  const [quarantined, setQuarantined] = useState(false);
  const [exported, setExported] = useState(false);
  // A ref, because changing the timer id needs no redraw and the unmount cleanup must see the
  // latest id, not the one from the first render.
  const timer = useRef<TimerId | null>(null);
  useEffect(
    () => () => {
      // A reset that would land after the report closed is dropped.
      clearTimer(timer.current);
    },
    [],
  );
  // Uses the result and mark of the current render, so a mark set before the click is in the file
  // and one set afterwards needs another export. The download comes first: if it throws, no
  // confirmation is shown.
  const exportRecord = () => {
    // The shared history store serves here as CSV writer for a list of one record; the export does
    // not add that record to the stored history.
    scanHistoryStore.downloadExport('csv', [auditExportRecord(result, quarantined, nowMs())]);
    setExported(true);
    // Restarts the confirmation on a repeated export. With clicks at 0 and 2000 ms the label
    // resets at 4500 ms; without this line the first timer would reset it at 2500, only 500 ms
    // after the second click.
    clearTimer(timer.current);
    timer.current = setTimer(() => {
      // The timer has fired, so its id is dropped and later clears have nothing to act on.
      timer.current = null;
      setExported(false);
    }, EXPORT_CONFIRMATION_MS);
  };
  // The toggle works from the latest state rather than the rendered one, so two clicks before a
  // redraw cancel each other out.
  return { quarantined, toggleQuarantine: () => setQuarantined((q) => !q), exported, exportRecord };
}

/**
 * Chooses one of three views by verdict and owns the state they share. The marks hook runs before
 * the first return, because React needs the same hooks in the same order on each render, whichever
 * view follows.
 */
export function AuditorReportScreen(props: AuditorReportScreenProps) {
  const { result, onScanAnother, onRetryOnline, isRetryingOnline = false } = props;
  // Held here so that both marks survive a re-check that swaps the view.
  const actions = useAuditActions(result);
  // The tests pin the mapping: UNVERIFIED_OFFLINE gives the offline panel; INVALID_MAC,
  // UNREGISTERED_CODE and UNREADABLE_CODE give the failure view.
  const view = resultView(result.verdict);
  // The offline panel is given no actions, so an unverified unit can be neither marked nor
  // exported; a mark set earlier is still held here and shows again if a re-check leads to another
  // view.
  if (view === 'OFFLINE') {
    return (
      <UnverifiedOfflinePanel
        result={result}
        onScanAnother={onScanAnother}
        onRetryOnline={onRetryOnline}
        isRetryingOnline={isRetryingOnline}
      />
    );
  }
  if (view === 'FAILURE') return <AuditFailureView {...props} actions={actions} />;
  // The remaining case also takes verdicts this screen does not know, so a new one is drawn as a
  // report until resultView assigns it elsewhere.
  return <AuditReportView {...props} actions={actions} />;
}

/**
 * Derived from the hook, so a mark added there reaches the props of both views without a second
 * declaration.
 */
type Actions = ReturnType<typeof useAuditActions>;

/**
 * One label and value row. The label keeps its width while the value may wrap; the automatic start
 * margin holds the value at the end edge even when it drops to a row of its own.
 */
function Line({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="flex flex-wrap justify-between gap-x-3 py-0.5" data-testid={testId}>
      <span className="shrink-0 text-gray-400">{label}</span>
      <span className={`${WRAP} ms-auto text-end`}>{children}</span>
    </div>
  );
}

/**
 * Shared base for the action buttons; each use adds its own colours and width. min-h-11 is
 * 2.75rem, which makes a touch target 44 px high at the usual 16 px root size.
 */
const button = `inline-flex min-h-11 items-center justify-center gap-2 rounded-lg px-3 py-2 font-bold ${FOCUS}`;

function HomeButton({ onGoHome }: { onGoHome?: () => void }) {
  // The callback is optional, and without it there is nowhere to go, so no button is drawn.
  if (!onGoHome) return null;
  return (
    <button type="button" onClick={onGoHome} className={`${button} border border-gray-700 bg-gray-900 text-gray-100`}>
      <House aria-hidden="true" className="size-4 shrink-0" />
      Home
    </button>
  );
}

/**
 * Shown when the code itself was rejected, so it leaves out the product, identity and velocity
 * sections and keeps to the reason and the optical evidence. The texts are fixed English, hence
 * the left-to-right direction whatever the app language. The mark and export work as in the report
 * view under other labels.
 */
function AuditFailureView({ result, onScanAnother, onGoHome, actions }: AuditorReportScreenProps & { actions: Actions }) {
  // Used for both the announcement and the heading, so a screen reader hears the words that are
  // displayed.
  const title = auditFailureTitle(result.verdict);
  const audit = result.opticalAudit;
  // Null exactly when the record has no audit; the markup still tests both values because the
  // compiler does not link them. A score of 50 reads "50 / 100" and is coloured as low, 51 is not.
  const sharp = audit ? sharpnessText(audit) : null;
  return (
    <div dir="ltr" className="flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border border-red-500/50 bg-gray-950 font-mono text-xs text-gray-100" data-testid="audit-failure">
      <VerdictAnnouncement text={title} />
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 max-[300px]:p-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <span className="rounded bg-red-600 px-2 py-0.5 font-bold text-white">AUDIT FAILURE</span>
          <span className={`${WRAP} text-gray-300`}>Verdict: {result.verdict}</span>
        </div>
        <div className="flex items-start gap-3 rounded-lg border border-red-500/50 bg-red-500/15 p-3">
          <TriangleAlert aria-hidden="true" className="size-7 shrink-0 animate-pulse text-red-400 motion-reduce:animate-none" />
          <div className={WRAP}>
            <h2 className="text-sm font-black text-red-300">{title}</h2>
            <p className="mt-1 text-red-100">{hasText(result.warningMessage) ? result.warningMessage : 'Security validation rejected. Product telemetry withheld.'}</p>
          </div>
        </div>
        <section className="rounded-lg border border-gray-800 bg-gray-900/70 p-3">
          <h3 className="mb-1 font-bold text-gray-200">Inspection Forensics</h3>
          {hasText(result.errorCode) && (
            <Line label="ERROR CODE:">
              <span className="text-red-400">{result.errorCode}</span>
            </Line>
          )}
          <Line label="OPTICAL FIDUCIAL:" testId="optical-fiducial">{opticalFiducialText(result.verdict)}</Line>
          {audit && sharp && (
            <>
              <Line label="EDGE SHARPNESS (MTF):">
                <span className={sharp.low ? 'text-red-400' : 'text-gray-100'} data-testid="edge-sharpness" data-low={sharp.low}>
                  {sharp.text}
                </span>
              </Line>
              <Line label="MICRO-CONTRAST RATIO:">{String(audit.microContrastRatio)}</Line>
            </>
          )}
        </section>
        <div className="flex flex-wrap items-center justify-between gap-2">
          <span className="text-gray-300">FLAG FOR INSPECTION:</span>
          <button
            type="button"
            aria-pressed={actions.quarantined}
            onClick={actions.toggleQuarantine}
            className={`${button} ${actions.quarantined ? 'bg-red-600 text-white' : 'border border-gray-600 bg-gray-800 text-gray-200'}`}
          >
            {actions.quarantined ? 'QUARANTINED ✓' : 'MARK QUARANTINE'}
          </button>
        </div>
      </div>
      <div className="flex shrink-0 flex-wrap gap-2 border-t border-gray-800 p-3">
        <HomeButton onGoHome={onGoHome} />
        <button type="button" onClick={actions.exportRecord} className={`${button} flex-1 border border-gray-600 bg-gray-800 text-gray-100`}>
          <Download aria-hidden="true" className="size-4 shrink-0" />
          {actions.exported ? 'Report Saved' : 'Export Log'}
        </button>
        <button type="button" onClick={onScanAnother} className={`${button} flex-1 bg-red-600 text-white`}>
          <ScanLine aria-hidden="true" className="size-4 shrink-0" />
          Retry Scan
        </button>
      </div>
    </div>
  );
}

/**
 * Shown for genuine, cloned and unknown verdicts; the banner's alert flag, not the verdict, picks
 * red or green. The re-check button needs its callback and a record whose isOnlineAvailable is not
 * exactly true, so a missing flag counts as offline. While a re-check runs the button is disabled,
 * which prevents a second request from it. A scanCount that is not a number leaves just the "#".
 */
function AuditReportView({
  result,
  onScanAnother,
  onGoHome,
  isContinuousMode = false,
  onToggleContinuousMode,
  onRetryOnline,
  isRetryingOnline = false,
  actions,
}: AuditorReportScreenProps & { actions: Actions }) {
  // Compared strictly, so a record without the flag is headed as plain forensics and does not
  // claim a preserved baseline.
  const auditor = result.isAuditorScan === true;
  const banner = auditBanner(result);
  // Null when there is nothing to say about movement, as for a consumer record without a speed,
  // and then the whole section is dropped. Take `exceeds` for the warning, not the displayed
  // value: 900.4 is displayed as 900 km/h but is over the limit.
  const velocity = auditVelocity(result);
  // Each label doubles as the React key, so two lines must not share one. The tone colours the
  // value green for online and amber for offline; other lines keep the inherited colour.
  const lines = identityLines(result);
  return (
    <div dir="ltr" className="flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border border-gray-800 bg-gray-950 font-mono text-xs text-gray-100" data-testid="audit-report">
      <VerdictAnnouncement text={banner.title} />
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 max-[300px]:p-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div className="flex flex-wrap gap-1.5">
            <span className="rounded bg-indigo-600 px-2 py-0.5 font-bold text-white">{auditor ? 'AUDITOR INSPECTION' : 'AUDIT FORENSICS'}</span>
            {auditor && <span className="rounded bg-emerald-600 px-2 py-0.5 font-bold text-white">BASELINE PRESERVED</span>}
          </div>
          <div className="flex flex-wrap items-center gap-2">
            {onToggleContinuousMode && (
              <button
                type="button"
                role="switch"
                aria-checked={isContinuousMode}
                title="Automatically resumes scanning without touching screen"
                onClick={onToggleContinuousMode}
                className={`rounded border border-gray-700 px-2 py-1 ${FOCUS}`}
              >
                Continuous:{' '}
                <span className={isContinuousMode ? 'animate-pulse font-bold text-emerald-400 motion-reduce:animate-none' : 'text-gray-400'}>
                  {isContinuousMode ? 'ON' : 'OFF'}
                </span>
              </button>
            )}
            <span className="text-gray-300">Scan: #{typeof result.scanCount === 'number' ? result.scanCount : ''}</span>
          </div>
        </div>

        <div
          className={`rounded-lg border p-3 ${banner.alert ? 'border-red-500/60 bg-red-500/15' : 'border-emerald-500/50 bg-emerald-500/10'}`}
          data-testid="audit-banner"
          data-alert={banner.alert}
        >
          <h2 className={`text-sm font-black ${banner.alert ? 'text-red-300' : 'text-emerald-300'}`}>{banner.title}</h2>
          <p className={`${WRAP} mt-1 ${banner.alert ? 'text-red-100' : 'text-emerald-100'}`}>{banner.subline}</p>
        </div>

        <ImportedProductPanel result={result} productName={hasText(result.productName) ? result.productName : result.skuCode} />

        {velocity && (
          <section
            className={`rounded-lg border p-3 ${velocity.exceeds ? 'border-red-500/60 bg-red-500/10' : 'border-gray-800 bg-gray-900/70'}`}
            data-testid="audit-velocity"
            data-exceeds={velocity.exceeds}
          >
            <p className="text-gray-400">{velocity.label}</p>
            <p
              className={`text-lg font-black ${velocity.exceeds ? 'animate-pulse text-red-400 motion-reduce:animate-none' : 'text-emerald-400'}`}
              data-testid="audit-velocity-value"
            >
              {velocity.value}
            </p>
            {velocity.exceeds && <p className="font-bold text-red-300">EXCEEDS 900 KM/H LIMIT</p>}
            {velocity.baselineUnchanged && <p className="text-indigo-300">BASELINE UNCHANGED (READ-ONLY)</p>}
            {velocity.movement && (
              <p className="mt-1 flex flex-wrap gap-x-4 text-gray-300" data-testid="audit-movement">
                <span>{velocity.movement.distance}</span>
                <span>{velocity.movement.elapsed}</span>
              </p>
            )}
            <div className="mt-2 grid grid-cols-2 gap-2 max-[300px]:grid-cols-1">
              {[
                { label: 'ORIGIN POINT', ...velocity.origin },
                velocity.current,
              ].map((p) => (
                <div key={p.label} className="min-w-0 rounded bg-gray-950 p-2">
                  <p className="text-[10px] text-gray-400">{p.label}</p>
                  <p className={`${WRAP} font-semibold`}>{p.city}</p>
                  <p className={`${WRAP} text-gray-400`}>{p.coordinates}</p>
                </div>
              ))}
            </div>
            {velocity.auditorLocation && (
              <p className={`${WRAP} mt-2 text-indigo-200`}>
                AUDITOR LOCATION: <span>{velocity.auditorLocation}</span>
              </p>
            )}
          </section>
        )}

        <section className="rounded-lg border border-gray-800 bg-gray-900/70 p-3" data-testid="audit-identity">
          {lines.map((l) => (
            <Line key={l.label} label={l.label}>
              <span className={l.tone === 'online' ? 'text-emerald-400' : l.tone === 'offline' ? 'text-amber-400' : ''}>{l.value}</span>
            </Line>
          ))}
        </section>
        {result.isOnlineAvailable !== true && onRetryOnline && (
          <button
            type="button"
            onClick={onRetryOnline}
            disabled={isRetryingOnline}
            aria-busy={isRetryingOnline}
            className={`${button} w-full bg-amber-500 text-gray-950 disabled:opacity-70`}
          >
            {isRetryingOnline && <RefreshCw aria-hidden="true" className="size-4 shrink-0 animate-spin" />}
            {isRetryingOnline ? 'Querying Cloud Registry...' : 'Connect Online & Verify Live'}
          </button>
        )}
        <div className="grid grid-cols-2 gap-2 max-[300px]:grid-cols-1">
          <button
            type="button"
            aria-pressed={actions.quarantined}
            onClick={actions.toggleQuarantine}
            className={`${button} ${actions.quarantined ? 'bg-amber-500 text-gray-950' : 'border border-red-500 text-red-300'}`}
          >
            {actions.quarantined ? 'Lot Quarantined' : 'Quarantine Lot'}
          </button>
          <button
            type="button"
            onClick={actions.exportRecord}
            className={`${button} ${actions.exported ? 'bg-emerald-600 text-white' : 'border border-gray-600 bg-gray-800 text-gray-100'}`}
          >
            {actions.exported ? <Check aria-hidden="true" className="size-4 shrink-0" /> : <Download aria-hidden="true" className="size-4 shrink-0" />}
            {actions.exported ? 'Exported!' : 'Export CSV'}
          </button>
        </div>
      </div>
      <div className="flex shrink-0 flex-wrap gap-2 border-t border-gray-800 p-3">
        <HomeButton onGoHome={onGoHome} />
        <button type="button" onClick={onScanAnother} className={`${button} flex-1 bg-indigo-600 text-white`}>
          <ScanLine aria-hidden="true" className="size-4 shrink-0" />
          Scan Next Item
        </button>
      </div>
    </div>
  );
}
