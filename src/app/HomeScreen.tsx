/*
 * Renders the app's start page: a headline, a large button that starts a scan, three feature tiles
 * and a short list of recent scans. HomeScreen keeps no state of its own: data comes in through
 * props, much of the wording through useLanguage, and taps go out through callbacks, so the parent
 * decides what happens next. History records pass through newestRecords first, and its result
 * picks between a list of RecentScanRow and an empty notice. The demo card and the target switcher
 * need their handlers from the parent before they appear.
 */
import { ArrowRight, ChevronRight, Fingerprint, Lock, MapPin, PlayCircle, ScanLine, ShieldCheck, ShieldQuestion } from 'lucide-react';
import { useLanguage } from '../i18n';
import type { ScanHistoryItem } from '../records/history';
import { TARGET_SWITCHES, newestRecords, type AppTarget, type HomeTarget } from './homeModel';
import { RecentScanRow } from './RecentScanRow';

export interface HomeScreenProps {
  onStartScan: () => void;
  /**
   * Shared by the "see all" button and the recent rows. It takes no argument, so the parent is not
   * told which record was tapped.
   */
  onOpenHistory: () => void;
  /**
   * May be left out: undefined becomes an empty list, which leads to the empty notice. The default
   * does not cover null.
   */
  recentItems?: ScanHistoryItem[];
  /** OPS never shows this screen; given anyway, it highlights no target. */
  appTarget?: AppTarget;
  /**
   * Doubles as the switch for the target bar: without this handler the whole nav is left out.
   */
  onSwitchTarget?: (target: HomeTarget) => void;
  /**
   * Not enough by itself to show the demo card, because appTarget must also be 'DEMO'.
   */
  onOpenDemoSuite?: () => void;
}

/**
 * Keyboard focus ring appended to the buttons below. Tailwind finds class names by reading the
 * source text, so they must stay written out whole and not be pieced together at run time.
 */
const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-orange-400';

/**
 * Text colour of the selected target's button. The Record type makes the compiler demand a colour
 * for each HomeTarget, so a new target cannot be added without one.
 */
const SWITCH_COLOURS: Record<HomeTarget, string> = {
  CONSUMER: 'text-orange-400',
  AUDITOR: 'text-indigo-300',
  DEMO: 'text-amber-400',
};

/**
 * Decoration only: hidden from screen readers and transparent to the pointer. It is placed
 * absolutely, so its parent must be positioned, and the parent's pe-20 padding reserves the same
 * width as the emblem's w-20 to keep the headline clear of it. The insets shrink the rings evenly:
 * with a 16px root the box is 80px, inset-3 leaves 56px and inset-6 leaves 32px. Only the middle
 * ring turns, and its dashes make the turning visible.
 */
function RadarEmblem() {
  return (
    <span className="pointer-events-none absolute end-0 top-0 h-20 w-20" aria-hidden="true">
      <span className="absolute inset-0 rounded-full border border-dashed border-orange-400/40" />
      <span className="absolute inset-3 animate-[spin_12s_linear_infinite] rounded-full border border-dashed border-orange-400/60" />
      <span className="absolute inset-6 rounded-full border border-dashed border-orange-400/80" />
      <span className="absolute left-1/2 top-1/2 h-2 w-2 -translate-x-1/2 -translate-y-1/2 rounded-full bg-orange-400" />
    </span>
  );
}

export function HomeScreen({
  onStartScan,
  onOpenHistory,
  recentItems = [],
  appTarget = 'CONSUMER',
  onSwitchTarget,
  onOpenDemoSuite,
}: HomeScreenProps) {
  const { t } = useLanguage();
  // The list and the empty notice both depend on this result, not on recentItems itself, so they
  // cannot disagree.
  const recent = newestRecords(recentItems);
  // Built on each render because the texts follow the current language. The title also serves as
  // the React key, so the three titles must differ from one another in each language.
  const tiles = [
    { icon: Lock, title: t.secureFeature, line: t.secureFeatureDesc },
    { icon: Fingerprint, title: t.anticopyFeature, line: t.anticopyFeatureDesc },
    { icon: ShieldCheck, title: t.verifiedFeature, line: t.verifiedFeatureDesc },
  ];

  // The scan section has flex-1 and takes up the spare height, which pushes the tiles and the
  // history towards the bottom on tall screens; when the content is taller than the screen, the
  // container scrolls instead. In the recent list, a record with an empty id falls back to its
  // position as the key.
  return (
    <div className="flex min-h-full flex-col gap-6 overflow-y-auto px-4 pb-28 pt-4" data-testid="home-screen">
      <section className="relative pe-20">
        <RadarEmblem />
        <h1 className="text-2xl font-bold leading-tight text-white">{t.heroHeadline}</h1>
        <p className="mt-2 text-sm text-gray-300">{t.heroDescription}</p>
      </section>

      {appTarget === 'DEMO' && onOpenDemoSuite && (
        <section className="flex items-center gap-3 rounded-2xl border border-amber-400/30 bg-amber-400/10 p-4" data-testid="home-demo-card">
          <PlayCircle className="h-8 w-8 shrink-0 text-amber-400" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="text-sm font-bold text-white">Client Demo Scenarios</h2>
              <span className="rounded-full bg-amber-400/20 px-2 py-0.5 text-[10px] font-bold tracking-wide text-amber-300">7 SCENARIOS</span>
            </div>
            <p className="mt-1 text-xs text-gray-300">Simulate velocity breaches, counterfeits &amp; optical failure modes</p>
          </div>
          <button
            type="button"
            onClick={onOpenDemoSuite}
            className={`flex shrink-0 items-center gap-1 rounded-full bg-amber-400 px-3 py-2 text-xs font-bold text-gray-950 hover:bg-amber-300 ${FOCUS}`}
          >
            Demo
            <ArrowRight className="h-3.5 w-3.5 rtl:rotate-180" aria-hidden="true" />
          </button>
        </section>
      )}

      <section className="flex flex-1 flex-col justify-center gap-3">
        <button
          type="button"
          onClick={onStartScan}
          data-testid="home-scan-card"
          className={`group flex w-full items-center gap-4 rounded-3xl bg-orange-700 p-5 text-start text-white shadow-lg shadow-orange-900/40 ring-1 ring-orange-400/40 hover:bg-orange-600 ${FOCUS}`}
        >
          <span className="flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl bg-white/15" aria-hidden="true">
            <ScanLine className="h-8 w-8" />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block text-xl font-extrabold tracking-wide">{t.scanCardTitle}</span>
            <span className="block text-sm text-white">{t.scanCardSubtitle}</span>
          </span>
          <ArrowRight className="h-6 w-6 shrink-0 rtl:rotate-180" aria-hidden="true" />
        </button>
        <p className="flex items-start justify-center gap-1.5 text-center text-xs text-gray-300">
          <MapPin className="mt-0.5 h-3.5 w-3.5 shrink-0 text-orange-400" aria-hidden="true" />
          <span>Device location permission verified for regional market analytics &amp; velocity checks</span>
        </p>
      </section>

      <section className="grid grid-cols-3 gap-2" data-testid="home-feature-tiles">
        {tiles.map(({ icon: Icon, title, line }) => (
          <div key={title} className="flex flex-col items-center gap-1 rounded-2xl border border-white/10 bg-white/5 p-3 text-center">
            <Icon className="h-5 w-5 text-orange-400" aria-hidden="true" />
            <span className="text-xs font-bold text-white">{title}</span>
            <span className="text-[11px] leading-snug text-gray-300">{line}</span>
          </div>
        ))}
      </section>

      <section aria-labelledby="home-recent-heading" className="flex flex-col gap-2">
        <div className="flex items-center justify-between gap-2">
          <h2 id="home-recent-heading" className="text-sm font-bold text-white">{t.recentVerifications}</h2>
          <button
            type="button"
            onClick={onOpenHistory}
            className={`flex items-center gap-0.5 rounded text-xs font-semibold text-orange-400 hover:text-orange-300 ${FOCUS}`}
          >
            {t.seeAll}
            <ChevronRight className="h-3.5 w-3.5 rtl:rotate-180" aria-hidden="true" />
          </button>
        </div>
        {recent.length > 0 ? (
          <ul className="flex flex-col gap-2">
            {recent.map((item, i) => (
              <li key={item.id || i}>
                <RecentScanRow item={item} onOpenHistory={onOpenHistory} />
              </li>
            ))}
          </ul>
        ) : (
          <div className="flex flex-col items-center gap-1 rounded-2xl border border-dashed border-white/15 p-5 text-center" data-testid="home-recent-empty">
            <ShieldQuestion className="h-7 w-7 text-gray-400" aria-hidden="true" />
            <p className="text-sm font-semibold text-gray-200">No recent scans yet</p>
            <p className="text-xs text-gray-300">Authentic verification records will appear here after scanning a package.</p>
          </div>
        )}
      </section>

      {onSwitchTarget && (
        <nav aria-label="App target" className="flex items-center justify-center gap-2 text-xs" data-testid="home-target-switcher">
          {TARGET_SWITCHES.map(({ target, label }, i) => {
            // Affects only the look and aria-pressed. The button of the current target stays
            // clickable, so onSwitchTarget can be called with the target already in use. With
            // appTarget 'AUDITOR', for example, the AUDITOR button turns bold indigo while the
            // others stay grey.
            const current = target === appTarget;
            return (
              <span key={target} className="flex items-center gap-2">
                {i > 0 && <span className="text-gray-400" aria-hidden="true">•</span>}
                <button
                  type="button"
                  onClick={() => onSwitchTarget(target)}
                  aria-pressed={current}
                  className={`rounded px-1 py-1 ${current ? `font-bold ${SWITCH_COLOURS[target]}` : 'text-gray-400 hover:text-gray-200'} ${FOCUS}`}
                >
                  {label}
                </button>
              </span>
            );
          })}
        </nav>
      )}
    </div>
  );
}
