// One verdict for a member of the public: the certificate, the failure view or the offline panel.
import { Gauge, House, MapPin, RefreshCw, ScanLine, ShieldAlert, TriangleAlert } from 'lucide-react';
import { useId, useState, type KeyboardEvent } from 'react';
import { useLanguage } from '../i18n';
import type { TextKey } from '../i18n';
import type { VerificationResponse } from '../registry';
import { ProductInfoCard } from './ProductInfoCard';
import {
  cityOf,
  cloneSpeedTag,
  coordinatesText,
  countryServerLine,
  displacementTexts,
  hasText,
  quickFactsScanCount,
} from './resultTexts';
import { SecurityDetailsPanel } from './SecurityDetailsPanel';
import { FOCUS, OutsideLink, VerdictAnnouncement, WRAP } from './ui';
import { UnverifiedOfflinePanel } from './UnverifiedOfflinePanel';
import { VerdictHero } from './VerdictHero';
import { resultView } from './verdicts';

/**
 * Leaving out an optional callback removes its button instead of disabling it. Not every view uses
 * every callback: the offline panel gets no onGoHome, and the failure view gets neither
 * onRetryOnline nor isRetryingOnline.
 */
export interface ConsumerResultScreenProps {
  result: VerificationResponse;
  onScanAnother: () => void;
  onGoHome?: () => void;
  onRetryOnline?: () => void;
  /**
   * Owned by the caller, which should hold it true while a re-check runs; the screen only reflects
   * it by disabling the button and changing its label.
   */
  isRetryingOnline?: boolean;
}

/**
 * Picks one of three views from the verdict and passes on just the props that view uses. It holds
 * no copy of the result, so replacing the prop after a re-check can move the user from the offline
 * panel to the certificate or the failure view in the same mounted screen. The state hook must
 * stay above the early returns, since React requires the same hooks on every render.
 */
export function ConsumerResultScreen({ result, onScanAnother, onGoHome, onRetryOnline, isRetryingOnline = false }: ConsumerResultScreenProps) {
  // The tab lives here so that a re-check replacing the result keeps it.
  const [tab, setTab] = useState<DossierTab>('SPECS');
  const view = resultView(result.verdict);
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
  // A failed code offers no re-check, so the retry props stop here.
  if (view === 'FAILURE') return <FailureView result={result} onScanAnother={onScanAnother} onGoHome={onGoHome} />;
  // Everything that is neither offline nor a failure ends up here, including a verdict name the
  // screen has no case for.
  return (
    <CertificateView
      result={result}
      onScanAnother={onScanAnother}
      onGoHome={onGoHome}
      onRetryOnline={onRetryOnline}
      isRetryingOnline={isRetryingOnline}
      tab={tab}
      onTab={setTab}
    />
  );
}

/**
 * Shared by the failure and certificate views. It sits outside their scrolling area and does not
 * shrink, so the buttons stay reachable however long the content is. The scan button grows to fill
 * the row, taking all of it when Home is absent.
 */
function Footer({ onGoHome, onScanAnother, tone }: { onGoHome?: () => void; onScanAnother: () => void; tone: 'red' | 'green' }) {
  const { t } = useLanguage();
  return (
    <div className="flex shrink-0 flex-wrap gap-2 border-t border-gray-800 p-3">
      {onGoHome && (
        <button
          type="button"
          onClick={onGoHome}
          className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl border border-gray-700 bg-gray-900 px-3 py-2 font-semibold text-gray-100 ${FOCUS}`}
        >
          <House aria-hidden="true" className="size-4 shrink-0" />
          {t.homeBtn}
        </button>
      )}
      <button
        type="button"
        onClick={onScanAnother}
        className={`inline-flex min-h-11 flex-1 basis-40 items-center justify-center gap-2 rounded-xl px-3 py-2 font-bold text-white ${
          tone === 'red' ? 'bg-red-600 hover:bg-red-500' : 'bg-emerald-600 hover:bg-emerald-500'
        } ${FOCUS}`}
      >
        <ScanLine aria-hidden="true" className="size-5 shrink-0" />
        <span className={WRAP}>{t.scanNextBtn}</span>
      </button>
    </div>
  );
}

/**
 * Each pair is the title key and the subtitle key, in that order. Keys are stored instead of texts
 * so that the wording is looked up at render time and follows a language switch. A new failure
 * verdict needs an entry here as well as a mapping in resultView, or it will show the
 * UNREADABLE_CODE wording.
 */
const FAILURE_TEXTS: Record<string, [TextKey, TextKey]> = {
  INVALID_MAC: ['tamperedCodeTitle', 'cryptoFailed'],
  UNREGISTERED_CODE: ['unregisteredCodeTitle', 'notInBrandRegistry'],
  UNREADABLE_CODE: ['notValidVeridotTitle', 'unableToDecipher'],
};

/**
 * Stands in when a failed result carries no warning message. It is a constant and not a text table
 * entry, so it reads the same in every language; the paragraph that shows it uses dir="auto" to
 * let the text set its own direction.
 */
export const FAILURE_FALLBACK_TEXT =
  'The optical scanner could not authenticate physical security features. Either the item has been photocopied, the code was damaged during transit, or it is not an official registered unit.';

/**
 * Draws a rejected code: a headline pair chosen by verdict, then the record's own diagnostics,
 * then fixed advice. The two optional diagnostics are independent. A missing errorCode removes the
 * REF tag altogether, whereas a missing warningMessage is replaced by the fallback text, so the
 * paragraph is never left blank.
 */
function FailureView({ result, onScanAnother, onGoHome }: { result: VerificationResponse; onScanAnother: () => void; onGoHome?: () => void }) {
  const { t } = useLanguage();
  // The fallback keeps the destructuring from failing when resultView reports a failure for a
  // verdict that has no pair here.
  const [titleKey, subKey] = FAILURE_TEXTS[result.verdict] ?? FAILURE_TEXTS.UNREADABLE_CODE;
  // The cast is needed because the text table also holds functions, such as those that take a scan
  // count; the keys used in FAILURE_TEXTS must therefore name plain strings. The title is kept in
  // a variable because the announcement and the heading must say the same thing.
  const title = t[titleKey] as string;
  return (
    <div className="flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border border-red-500/40 bg-gray-950" data-testid="failure-view">
      <VerdictAnnouncement text={title} />
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 max-[300px]:p-2">
        <div className="flex items-start gap-3 rounded-xl border border-red-500/50 bg-red-500/15 p-4">
          <TriangleAlert aria-hidden="true" className="size-8 shrink-0 animate-pulse text-red-400 motion-reduce:animate-none" />
          <div className={WRAP}>
            <h2 className="text-lg font-black text-red-300">{title}</h2>
            <p className="mt-1 text-sm text-red-100">{t[subKey] as string}</p>
          </div>
        </div>
        <section className="rounded-xl border border-gray-800 bg-gray-900/70 p-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <h3 className="text-sm font-bold text-gray-100">{t.diagnosticForensics}</h3>
            {hasText(result.errorCode) && (
              <span className="rounded border border-red-500/50 bg-red-500/10 px-1.5 py-0.5 font-mono text-[10px] font-bold text-red-300" data-testid="ref-tag">
                <bdi>REF: {result.errorCode}</bdi>
              </span>
            )}
          </div>
          <p className={`${WRAP} mt-2 text-sm text-gray-300`} data-testid="diagnostic-text" dir="auto">
            {hasText(result.warningMessage) ? result.warningMessage : FAILURE_FALLBACK_TEXT}
          </p>
          <h4 className="mt-3 text-xs font-bold text-gray-200">{t.recommendedActions}</h4>
          <ul className="mt-1 list-disc space-y-1 ps-5 text-sm text-gray-300">
            <li>{t.actionInspectEmboss}</li>
            <li>{t.actionCleanMark}</li>
            <li>{t.actionRetainReceipt}</li>
          </ul>
        </section>
      </div>
      <Footer onGoHome={onGoHome} onScanAnother={onScanAnother} tone="red" />
    </div>
  );
}

/**
 * Explains why a code was flagged as cloned, and is mounted only for that verdict. Every figure
 * may be missing from the record, so each has a substitute, and the panel can be drawn from a
 * verdict and a scan count alone.
 */
function CloneVelocityPanel({ result }: { result: VerificationResponse }) {
  // City and coordinates fall back separately, so a location with only one of them still shows
  // that one. The labels also serve as React keys and must stay distinct.
  const places = [
    {
      label: 'Prior Scan Origin',
      city: cityOf(result.previousLocation) ?? 'Previous Location',
      coords: coordinatesText(result.previousLocation) ?? 'Coordinates Recorded',
    },
    {
      label: 'Current Verification',
      city: cityOf(result.currentLocation) ?? 'Current GPS',
      coords: coordinatesText(result.currentLocation) ?? 'Coordinates Recorded',
    },
  ];
  // Empty when the record has neither distance nor time, and the whole line is then dropped. With
  // just one of them the other reads as zero: 1500.4 km without a time gives 1500 km and 0s.
  const move = displacementTexts(result);
  return (
    <section className="rounded-xl border border-red-500/50 bg-red-500/10 p-3" data-testid="clone-velocity">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="flex items-center gap-1.5 text-sm font-bold text-red-300">
          <Gauge aria-hidden="true" className="size-4 shrink-0" />
          Impossible Velocity Flagged
        </h3>
        <span className="rounded bg-red-600 px-2 py-0.5 font-mono text-xs font-bold text-white" data-testid="velocity-tag">
          <bdi>{cloneSpeedTag(result.velocityKmh)}</bdi>
        </span>
      </div>
      <p className="mt-2 text-xs text-red-100/90" dir="auto">
        This code was recently scanned at another geographic location. The distance traversed exceeds the physical speed limit of
        commercial air transit (900 km/h), indicating this packaging mark has been photocopied or cloned.
      </p>
      <div className="mt-3 grid grid-cols-2 gap-2 max-[300px]:grid-cols-1">
        {places.map((p) => (
          <div key={p.label} className="min-w-0 rounded-lg bg-gray-950/70 p-2">
            <p className="text-[11px] text-red-200/80">{p.label}</p>
            <p className={`${WRAP} flex items-center gap-1 text-sm font-semibold text-gray-100`}>
              <MapPin aria-hidden="true" className="size-3.5 shrink-0 text-red-400" />
              <bdi>{p.city}</bdi>
            </p>
            <p className={`${WRAP} font-mono text-[11px] text-gray-400`}>
              <bdi>{p.coords}</bdi>
            </p>
          </div>
        ))}
      </div>
      {move && (
        <p className="mt-2 flex flex-wrap justify-between gap-x-3 font-mono text-xs text-red-200" data-testid="displacement">
          <bdi>{move.distance}</bdi>
          <bdi>{move.elapsed}</bdi>
        </p>
      )}
    </section>
  );
}

/**
 * These ids end up in the DOM ids of the tab buttons and are the values kept in the screen's
 * state, so a renamed id has to change in TABS and in the panel branches together.
 */
type DossierTab = 'SPECS' | 'USAGE' | 'STORAGE';
/**
 * The order here is both the order on screen and the order the arrow keys follow. The key type is
 * narrowed to three names so that each lookup gives a plain string and needs no cast.
 */
const TABS: readonly [DossierTab, 'specsTab' | 'usageTab' | 'storageTab'][] = [
  ['SPECS', 'specsTab'],
  ['USAGE', 'usageTab'],
  ['STORAGE', 'storageTab'],
];

/**
 * The heading is the same for every tab that uses it; only the hint tells the reader which kind of
 * information is lacking.
 */
function NoInfo({ hint }: { hint: string }) {
  const { t } = useLanguage();
  return (
    <div className="py-2 text-center">
      <p className="text-sm font-semibold text-gray-300">{t.noOnlineSpecsFound}</p>
      <p className="mt-1 text-xs text-gray-400">{hint}</p>
    </div>
  );
}

/**
 * A controlled tab set: the selected tab comes in as a prop and changes go out through onTab, by
 * click or by arrow key. Only the selected tab is in the Tab key order, which is why the arrows
 * must move both the selection and the focus. One panel element is reused for all tabs, with its
 * label pointing at the current one.
 */
function DossierTabs({ result, tab, onTab }: { result: VerificationResponse; tab: DossierTab; onTab: (t: DossierTab) => void }) {
  const { t } = useLanguage();
  // Prefixes every id, so two dossiers on one page would not clash in their aria references.
  const base = useId();
  // Attached to the tab list, so it receives key presses that bubble up from whichever button has
  // the focus.
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    // Other keys return before preventDefault and so keep their normal effect, such as Tab leaving
    // the list or Enter pressing the button.
    if (!step) return;
    // Arrows follow the reading direction.
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const i = TABS.findIndex(([id]) => id === tab);
    // Adding the length before the remainder keeps the index from going negative, since -1 % 3 is
    // -1 in JavaScript. On the first tab, left in a left-to-right layout gives (0 - 1 + 3) % 3 =
    // 2, the last tab. In a right-to-left layout the sign flips, so the right arrow gives that
    // same result.
    const next = TABS[(i + (rtl ? -step : step) + TABS.length) % TABS.length][0];
    onTab(next);
    // Ids from useId can contain characters that have a meaning in selectors, so the id is
    // escaped. Focus can move before React renders again, because the button is already in the DOM
    // and a tabindex of -1 still allows focus from code.
    e.currentTarget.querySelector<HTMLButtonElement>(`#${CSS.escape(`${base}-${next}`)}`)?.focus();
    // Stops the arrow key from also scrolling the surrounding area.
    e.preventDefault();
  };
  const linkCls = 'mt-2 inline-flex min-h-10 items-center text-xs font-bold underline underline-offset-2';
  // The links for warranty and manual depend on their own fields, not on the text above them, so a
  // tab can show the no-information notice and still offer its link. Storage has no such notice:
  // each of its two rows substitutes its own text.
  return (
    <section className="rounded-xl border border-gray-800 bg-gray-900/60" data-testid="dossier">
      <div role="tablist" className="flex flex-wrap gap-1 border-b border-gray-800 p-1" onKeyDown={onKey}>
        {TABS.map(([id, key]) => (
          <button
            key={id}
            id={`${base}-${id}`}
            type="button"
            role="tab"
            aria-selected={tab === id}
            aria-controls={`${base}-panel`}
            tabIndex={tab === id ? 0 : -1}
            onClick={() => onTab(id)}
            className={`min-h-10 flex-1 basis-24 rounded-lg px-2 py-1.5 text-xs font-bold ${
              tab === id ? 'bg-orange-500 text-gray-950' : 'text-gray-300 hover:bg-gray-800'
            } ${FOCUS}`}
          >
            {t[key]}
          </button>
        ))}
      </div>
      <div id={`${base}-panel`} role="tabpanel" aria-labelledby={`${base}-${tab}`} className={`p-3 text-sm text-gray-200 ${FOCUS}`} tabIndex={0}>
        {tab === 'SPECS' && (
          <>
            {hasText(result.specifications) ? <p className={WRAP} dir="auto">{result.specifications}</p> : <NoInfo hint={t.noOnlineSpecsHint} />}
            {hasText(result.warrantyUrl) && (
              <OutsideLink url={result.warrantyUrl} className={`${linkCls} text-emerald-300`}>
                {t.warrantyCoverageBtn}
              </OutsideLink>
            )}
          </>
        )}
        {tab === 'USAGE' && (
          <>
            {hasText(result.usageInstructions) ? <p className={WRAP} dir="auto">{result.usageInstructions}</p> : <NoInfo hint={t.noOnlineUsageHint} />}
            {hasText(result.manualUrl) && (
              <OutsideLink url={result.manualUrl} className={`${linkCls} text-orange-300`}>
                {t.userManualPdfBtn}
              </OutsideLink>
            )}
          </>
        )}
        {tab === 'STORAGE' && (
          <dl className="space-y-2">
            <div>
              <dt className="text-xs font-bold text-gray-400">{t.storageConditionsLabel}</dt>
              <dd className={WRAP} dir="auto">{hasText(result.storageInfo) ? result.storageInfo : t.noOnlineSpecsFound}</dd>
            </div>
            <div>
              <dt className="text-xs font-bold text-gray-400">{t.packagingRecyclingLabel}</dt>
              <dd className={WRAP} dir="auto">{hasText(result.recyclingInfo) ? result.recyclingInfo : t.standardRecycleHint}</dd>
            </div>
          </dl>
        )}
      </div>
    </section>
  );
}

/**
 * Draws the scrollable certificate, and a warning version of it when the code was flagged as
 * cloned. It owns no state: the tab is handed through to DossierTabs, and the retry props drive
 * the re-check row.
 */
function CertificateView({
  result,
  onScanAnother,
  onGoHome,
  onRetryOnline,
  isRetryingOnline,
  tab,
  onTab,
}: ConsumerResultScreenProps & { tab: DossierTab; onTab: (t: DossierTab) => void }) {
  const { t } = useLanguage();
  // This one flag switches the border, the announcement, the hero, the velocity panel and the
  // closing warning. Every other verdict reaching this view gets the authentic title, whatever its
  // name.
  const clone = result.verdict === 'CLONE_FLAGGED';
  // Empty when answeredBy is missing or is "central", and the line is then left out; "bd" gives
  // "Checked by the BD country server".
  const server = countryServerLine(result.answeredBy);
  // Missing values read N/A, so the grid keeps its four cells. Labels double as React keys, so no
  // two of them may share the same text in any language. The scan count is worded by its helper: 1
  // becomes "#1 (1st)" and 3 becomes "#3 (3x)".
  const facts: [string, string][] = [
    [t.batchLotLabel, hasText(result.lotNumber) ? result.lotNumber : 'N/A'],
    [t.mfgDateLabel, hasText(result.mfgDate) ? result.mfgDate : 'N/A'],
    [t.expirationLabel, hasText(result.expDate) ? result.expDate : 'N/A'],
    [t.scanCountLabel, quickFactsScanCount(result.scanCount)],
  ];
  // The re-check row tests for anything other than true, so a result that leaves isOnlineAvailable
  // undefined is offered a re-check just like false, provided the caller passed onRetryOnline.
  // While one runs, the disabled button prevents a second click. For a clone, the closing warning
  // prefers the record's own message and otherwise uses the translated one.
  return (
    <div
      className={`flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border bg-gray-950 ${clone ? 'border-red-500/40' : 'border-emerald-500/30'}`}
      data-testid="certificate-view"
    >
      <VerdictAnnouncement text={`${t.verificationResult}: ${clone ? t.counterfeitTitle : t.authenticTitle}`} />
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4 max-[300px]:p-2">
        <VerdictHero isClone={clone} warningMessage={result.warningMessage} scanCount={result.scanCount} />
        {clone && <CloneVelocityPanel result={result} />}
        {server && (
          <p className="text-center text-xs font-semibold text-sky-300" data-testid="country-server">
            {server}
          </p>
        )}
        <ProductInfoCard result={result} />
        <SecurityDetailsPanel payload={result.scannedPayload} isOnlineAvailable={result.isOnlineAvailable} />
        {result.isOnlineAvailable !== true && onRetryOnline && (
          <div className="flex flex-wrap items-center justify-between gap-2 rounded-xl border border-gray-800 bg-gray-900/60 px-3 py-2" data-testid="recheck-row">
            <span className="flex min-w-0 items-center gap-2 text-xs text-gray-200">
              <span aria-hidden="true" className="size-2 shrink-0 rounded-full bg-emerald-400" />
              <span className={WRAP}>{t.cryptoSignatureMatched}</span>
            </span>
            <button
              type="button"
              onClick={onRetryOnline}
              disabled={isRetryingOnline}
              aria-busy={isRetryingOnline}
              className={`ms-auto inline-flex min-h-9 items-center gap-1.5 rounded-lg border border-sky-500/50 bg-sky-500/10 px-3 py-1 text-xs font-bold text-sky-200 disabled:opacity-70 ${FOCUS}`}
            >
              {isRetryingOnline && <RefreshCw aria-hidden="true" className="size-3.5 animate-spin" />}
              {isRetryingOnline ? t.checkingOnlineBtn : t.checkOnlineBtn}
            </button>
          </div>
        )}
        <dl className="grid grid-cols-2 gap-2 max-[300px]:grid-cols-1" data-testid="quick-facts">
          {facts.map(([label, value]) => (
            <div key={label} className="min-w-0 rounded-xl border border-gray-800 bg-gray-900/60 p-2">
              <dt className={`${WRAP} text-[11px] font-semibold text-gray-400`}>{label}</dt>
              <dd className={`${WRAP} font-mono text-sm text-gray-100`}>
                <bdi>{value}</bdi>
              </dd>
            </div>
          ))}
        </dl>
        <DossierTabs result={result} tab={tab} onTab={onTab} />
        {clone && (
          <section className="flex items-start gap-2 rounded-xl border border-red-500/60 bg-red-500/15 p-3" data-testid="do-not-consume">
            <ShieldAlert aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-red-400" />
            <div className={WRAP}>
              <h3 className="text-sm font-bold text-red-300">{t.doNotConsumeTitle}</h3>
              <p className="mt-1 text-sm text-red-100" dir="auto">{hasText(result.warningMessage) ? result.warningMessage : t.doNotConsumeWarning}</p>
            </div>
          </section>
        )}
      </div>
      <Footer onGoHome={onGoHome} onScanAnother={onScanAnother} tone="green" />
    </div>
  );
}
