/*
 * Shows a bottom sheet of demo scenarios that can be filtered by category and played in the
 * current view mode. The scenario list is built once per run and the last filter is kept in a
 * module variable, so both survive closing and unmounting. The view mode belongs to the parent:
 * the sheet displays it, reports requested changes and passes it along when a scenario is played.
 * Playing reports the scenario first and then asks the parent to close the sheet.
 */
import { useId, useState } from 'react';
import { AlertTriangle, FlaskConical, Play, ShieldAlert, ShieldCheck, X, XCircle } from 'lucide-react';
import { nowMs } from '../platform';
import {
  DEMO_FILTERS,
  buildDemoScenarios,
  cardHint,
  filterLabel,
  filterScenarios,
  type DemoBadgeColor,
  type DemoCategory,
  type DemoFilter,
  type DemoScenario,
  type DemoViewMode,
} from './demoScenarios';
import { useDialogFocus } from './dialogFocus';

export interface DemoSuiteSheetProps {
  /**
   * The parent controls visibility; the sheet never closes itself but calls `onClose`.
   */
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the view mode in force when the button is pressed, so the parent need not look it up.
   */
  onRunScenario: (scenario: DemoScenario, viewMode: DemoViewMode) => void;
  activeViewMode: DemoViewMode;
  /**
   * A request only: the highlighted button changes once the parent passes the new
   * `activeViewMode`.
   */
  onChangeViewMode: (viewMode: DemoViewMode) => void;
}

/**
 * Null until the list is first asked for, then the same array for the rest of the run.
 */
let scenarios: DemoScenario[] | null = null;
/** The app's scenario list, built once: its times are those of the app's start. */
export function appDemoScenarios(): DemoScenario[] {
  // The clock is read only on the first call, since `??=` skips its right side once the list
  // exists. Callers share one array, so changing it would change it for all of them.
  scenarios ??= buildDemoScenarios(nowMs());
  return scenarios;
}

// The chosen filter outlives the sheet being closed, for the rest of the run.
let rememberedFilter: DemoFilter = 'ALL';

const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300';

/**
 * The Record type demands an entry for each badge colour, so a new colour without classes fails
 * type checking. The class names are written out in full because Tailwind finds them by scanning
 * the source text.
 */
const BADGE: Record<DemoBadgeColor, string> = {
  green: 'bg-green-500/15 text-green-300 border-green-400/40',
  blue: 'bg-blue-500/15 text-blue-300 border-blue-400/40',
  red: 'bg-red-500/15 text-red-300 border-red-400/40',
  orange: 'bg-orange-500/15 text-orange-300 border-orange-400/40',
  amber: 'bg-amber-500/15 text-amber-300 border-amber-400/40',
  grey: 'bg-gray-500/20 text-gray-200 border-gray-400/40',
  purple: 'bg-purple-500/15 text-purple-300 border-purple-400/40',
};

/**
 * Icon and icon colour follow the category, whereas the badge takes its colour from the scenario's
 * own `badgeColor`; the two need not agree.
 */
const CATEGORY_ICON: Record<DemoCategory, { Icon: typeof ShieldAlert; colour: string }> = {
  BREACH: { Icon: ShieldAlert, colour: 'text-red-400' },
  WARNING: { Icon: AlertTriangle, colour: 'text-amber-400' },
  ERROR: { Icon: XCircle, colour: 'text-orange-400' },
  AUTHENTIC: { Icon: ShieldCheck, colour: 'text-green-400' },
};

/**
 * The order here is the order of the buttons.
 */
const VIEW_MODES: ReadonlyArray<{ mode: DemoViewMode; label: string }> = [
  { mode: 'CONSUMER', label: 'Consumer' },
  { mode: 'AUDITOR', label: 'Auditor / Forensics' },
];

export function DemoSuiteSheet({ isOpen, onClose, onRunScenario, activeViewMode, onChangeViewMode }: DemoSuiteSheetProps) {
  // Asked for on every render, also while closed, but built only the first time.
  const list = appDemoScenarios();
  // The module variable is read only when the component mounts; after that this state decides
  // which cards are drawn.
  const [filter, setFilterState] = useState<DemoFilter>(rememberedFilter);
  const titleId = useId();
  // Stands above the early return because hooks must run in the same order on every render;
  // `isOpen` tells it whether the dialog is showing.
  const dialogRef = useDialogFocus<HTMLDivElement>(isOpen, onClose);

  // The component stays mounted while closed if the parent keeps rendering it, so its filter state
  // is kept too.
  if (!isOpen) return null;

  // Both writes are needed: the variable carries the choice to a later mount, and the state causes
  // the redraw. With the variable alone the cards would not change; with the state alone the
  // choice would be lost on unmounting.
  const setFilter = (next: DemoFilter) => {
    rememberedFilter = next;
    setFilterState(next);
  };

  const play = (scenario: DemoScenario) => {
    // Comes before closing, so the parent has the scenario in hand by the time it is told to hide
    // the sheet.
    onRunScenario(scenario, activeViewMode);
    onClose();
  };

  // The sheet is limited to 92% of the viewport height. Only the part below the header scrolls, so
  // the title and the close button stay in reach however long the card list is.
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center bg-black/70 backdrop-blur-sm">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[92vh] outline-none w-full max-w-xl flex-col rounded-t-3xl border border-white/10 bg-gray-900 text-gray-100 shadow-2xl"
      >
        <header className="flex items-start gap-3 border-b border-white/10 p-4">
          <FlaskConical className="mt-0.5 h-6 w-6 shrink-0 text-amber-400" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="flex flex-wrap items-center gap-2 text-lg font-bold text-white">
              Demo VERIDOT
              <span className="rounded-md bg-amber-400/20 px-1.5 py-0.5 text-[10px] font-bold tracking-wider text-amber-300">SIMULATION</span>
            </h2>
            <p className="text-xs text-gray-300">Client Showcase &amp; Failure Mode Demonstrator</p>
          </div>
          <button
            type="button"
            onClick={onClose}
            aria-label="Close"
            title="Close"
            className={`rounded-full p-2 text-gray-300 hover:bg-white/10 hover:text-white ${FOCUS}`}
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </header>

        <div className="flex flex-col gap-3 overflow-y-auto p-4">
          <div className="flex flex-wrap items-center gap-2 rounded-2xl border border-white/10 bg-white/5 p-3" role="group" aria-label="Presentation Result View">
            <span className="flex items-center gap-2 text-xs font-semibold text-gray-200">
              <span className="h-2 w-2 animate-pulse rounded-full bg-amber-400" aria-hidden="true" />
              Presentation Result View:
            </span>
            <span className="flex gap-2">
              {VIEW_MODES.map(({ mode, label }) => {
                // One flag drives both `aria-pressed` and the colours, so what is announced and
                // what is seen cannot drift apart.
                const on = mode === activeViewMode;
                return (
                  <button
                    key={mode}
                    type="button"
                    aria-pressed={on}
                    onClick={() => onChangeViewMode(mode)}
                    className={`rounded-full px-3 py-1.5 text-xs font-semibold ${on ? 'bg-amber-400 text-gray-950' : 'bg-white/10 text-gray-200 hover:bg-white/15'} ${FOCUS}`}
                  >
                    {label}
                  </button>
                );
              })}
            </span>
          </div>

          <div className="flex flex-wrap gap-2" role="group" aria-label="Scenario category">
            {DEMO_FILTERS.map((f) => {
              // The label below is given the length of the full list, not of the filtered one.
              // With seven scenarios the first chip therefore still reads "All (7)" while BREACH
              // shows just three cards.
              const on = f === filter;
              return (
                <button
                  key={f}
                  type="button"
                  aria-pressed={on}
                  onClick={() => setFilter(f)}
                  className={`rounded-full border px-3 py-1 text-[11px] font-bold tracking-wide ${on ? 'border-amber-300 bg-amber-400 text-gray-950' : 'border-white/15 text-gray-200 hover:bg-white/10'} ${FOCUS}`}
                >
                  {filterLabel(f, list.length)}
                </button>
              );
            })}
          </div>

          <ul className="flex flex-col gap-3">
            {filterScenarios(list, filter).map((s) => {
              // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as
              // a component held in a variable.
              const { Icon, colour } = CATEGORY_ICON[s.category];
              return (
                <li key={s.id} data-testid="demo-card" data-scenario={s.id} className="rounded-2xl border border-white/10 bg-white/5 p-4">
                  <div className="flex items-start gap-3">
                    <Icon className={`mt-0.5 h-5 w-5 shrink-0 ${colour}`} aria-hidden="true" />
                    <div className="min-w-0 flex-1">
                      <div className="flex flex-wrap items-center justify-between gap-2">
                        <h3 className="text-sm font-bold text-white">{s.name}</h3>
                        <span className={`rounded-full border px-2 py-0.5 text-[10px] font-bold tracking-wide ${BADGE[s.badgeColor]}`}>{s.category}</span>
                      </div>
                      <p className="mt-0.5 font-mono text-[11px] text-gray-300">Verdict: {s.expectedVerdict}</p>
                      <p className="mt-2 text-xs leading-relaxed text-gray-200">{s.shortDescription}</p>
                    </div>
                  </div>
                  <div className="mt-3 flex items-center justify-between gap-2 border-t border-white/10 pt-3">
                    <span className="text-[11px] font-semibold text-gray-300" data-testid="demo-card-hint">{cardHint(s)}</span>
                    <button
                      type="button"
                      onClick={() => play(s)}
                      aria-label={`Simulate ${s.name}`}
                      className={`flex items-center gap-1.5 rounded-full bg-amber-400 px-3 py-1.5 text-xs font-bold text-gray-950 hover:bg-amber-300 ${FOCUS}`}
                    >
                      <Play className="h-3.5 w-3.5" aria-hidden="true" />
                      Simulate
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>

          <p className="pb-2 text-center text-[11px] text-gray-300">Live camera scanning for physical Veridots remains active simultaneously.</p>
        </div>
      </div>
    </div>
  );
}
