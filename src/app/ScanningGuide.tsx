/*
 * Shows a modal help dialog with three tabs: how to scan, what to scan and what the result badges
 * mean. The parent owns whether it is open and closes it through onClose, while the dialog owns
 * the chosen tab. That choice is held twice, in component state to redraw and in a module variable
 * to survive unmounting, and select writes both. Clicks and arrow keys both go through select, and
 * the chosen tab decides which of the three content components fills the single panel. The
 * contents are static apart from the torch button's name, which follows the current language.
 */
import { useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import {
  Ban,
  BookOpen,
  CircleDot,
  Focus,
  Grid3x3,
  MapPin,
  Move,
  RotateCw,
  ScanLine,
  ShieldAlert,
  ShieldCheck,
  ShieldQuestion,
  ShieldX,
  Sun,
  Target,
  Triangle,
  Copy,
  X,
} from 'lucide-react';
import { useLanguage } from '../i18n';
import { useDialogFocus } from './dialogFocus';

/**
 * Identifies a tab in state, in TABS and in the element ids. The panel treats whatever is neither
 * HOW_TO nor WHAT_TO as the badges tab, so a fourth value also needs its own branch there.
 */
export type GuideTab = 'HOW_TO' | 'WHAT_TO' | 'BADGES';

export interface ScanningGuideProps {
  /**
   * Left out, it counts as true, so a parent that mounts the guide only when needed can skip it.
   */
  isOpen?: boolean;
  /**
   * A request to the parent; the guide stays visible until isOpen turns false or it is unmounted.
   */
  onClose: () => void;
}

// The chosen tab stays for the rest of the run, so reopening shows the one last chosen.
let rememberedTab: GuideTab = 'HOW_TO';

/**
 * The order here is the order on screen and the order the arrow keys follow. Positions in this
 * array also index tabRefs, so both must come from the same list.
 */
const TABS: ReadonlyArray<{ tab: GuideTab; label: string; Icon: typeof ScanLine }> = [
  { tab: 'HOW_TO', label: 'How to Scan', Icon: BookOpen },
  { tab: 'WHAT_TO', label: 'What to Scan', Icon: Target },
  { tab: 'BADGES', label: 'Badges Guide', Icon: ShieldCheck },
];

/**
 * Kept as whole class names because Tailwind collects them from the source text.
 */
const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-orange-400';

/**
 * One list entry with an icon, a heading and a text. It renders an li, so it belongs directly
 * inside a list, and its children land in a p, so they must be inline content such as text or
 * strong, not blocks. Icon is capitalised because JSX would treat a lowercase name as an HTML tag.
 */
function Tip({ Icon, title, children }: { Icon: typeof ScanLine; title: string; children: ReactNode }) {
  return (
    <li className="flex gap-3 rounded-2xl border border-white/10 bg-white/5 p-3">
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-orange-500/15 text-orange-300" aria-hidden="true">
        <Icon className="h-5 w-5" />
      </span>
      <div className="min-w-0">
        <h3 className="text-sm font-bold text-white">{title}</h3>
        <p className="mt-1 text-xs leading-relaxed text-gray-200">{children}</p>
      </div>
    </li>
  );
}

/**
 * Takes the torch button's name from the translations, so that the tip uses the word for the
 * current language; an empty translation falls back to 'Light'. The explicit space before the
 * strong element is needed because JSX drops whitespace at a line break, which would run "the"
 * into the name.
 */
function HowToScan() {
  const { t } = useLanguage();
  return (
    <ul className="flex flex-col gap-3">
      <Tip Icon={RotateCw} title="Multi-Angle 360° Scanning">
        Hold the mark straight, turned by 90° or 270°, or even upside down (180°). The vision engine works out the
        orientation by itself and decodes in under 100 ms.
      </Tip>
      <Tip Icon={Focus} title="Focus on a Single Code">
        On printed sheets, multi-unit blister cards or flat folding cartons, bring the camera closer (10–15 cm) so that
        only <strong>one code</strong> fills the reticle.
      </Tip>
      <Tip Icon={Move} title="Distance & Stability (10–20 cm)">
        Hold the phone steady at 10–20 cm and align the mark inside the viewfinder brackets. Once the optical fiducials
        lock, decoding is immediate.
      </Tip>
      <Tip Icon={Sun} title="Lighting & Glare Control">
        Avoid harsh glare and reflections on glossy packaging or metallic foil. In low light, tap the{' '}
        <strong>{t.lightButton || 'Light'}</strong> button at the bottom of the scan screen.
      </Tip>
      <Tip Icon={MapPin} title="Location Permission & Anti-Counterfeit">
        Allow location access so the system can check travel velocity, identify regional distribution and detect clones
        across regions.
      </Tip>
    </ul>
  );
}

/**
 * Builds two lists from local data, one of marks to scan and one of things to leave alone. The
 * name and lead texts double as React keys, so each must stay unique within its own list.
 */
function WhatToScan() {
  const eligible = [
    { Icon: Grid3x3, name: 'Standard Matrix (Cartons & Boxes)', line: 'A 16×16 microdot matrix on folding cartons, pharmaceutical packaging and serial flaps.' },
    { Icon: CircleDot, name: 'Radial Closures (Bottle Caps & Vials)', line: 'Concentric circular bullseye tracks with a polar alignment notch, on caps and closures.' },
    { Icon: Triangle, name: 'Micro Triads (Blisters & Ampoules)', line: 'An 11×11 microdot mark with 3 asymmetric orientation beacons, on aluminium blister foil.' },
  ];
  const ineligible = [
    { lead: '1D Barcodes:', reason: 'EAN-13, UPC and Code 128 retail price barcodes are not cryptographic security seals.' },
    { lead: 'Generic QR Codes:', reason: 'public links lack cryptographic Reed-Solomon parity and tamper-proof signatures.' },
    { lead: 'Photocopies / Screen Replays:', reason: 'flat photocopies lack micro-depth optical features and are rejected.' },
    { lead: 'Plain Text / Numbers:', reason: 'expiry dates or batch numbers printed in plain type cannot be authenticated.' },
  ];
  return (
    <div className="flex flex-col gap-4">
      <section className="rounded-2xl border border-green-400/40 bg-green-500/10 p-4">
        <h3 className="flex items-center gap-2 text-sm font-bold text-green-300">
          <ShieldCheck className="h-4 w-4" aria-hidden="true" />
          Eligible Veridot™ Marks (Scan These)
        </h3>
        <ul className="mt-3 flex flex-col gap-3">
          {eligible.map(({ Icon, name, line }) => (
            <li key={name} className="flex gap-3">
              <Icon className="mt-0.5 h-5 w-5 shrink-0 text-green-300" aria-hidden="true" />
              <div>
                <strong className="block text-sm text-white">{name}</strong>
                <span className="text-xs text-gray-200">{line}</span>
              </div>
            </li>
          ))}
        </ul>
      </section>
      <section className="rounded-2xl border border-red-400/40 bg-red-500/10 p-4">
        <h3 className="flex items-center gap-2 text-sm font-bold text-red-300">
          <Ban className="h-4 w-4" aria-hidden="true" />
          Ineligible / Foreign Objects (Do NOT Scan)
        </h3>
        <ul className="mt-3 flex list-disc flex-col gap-2 ps-5 text-xs text-gray-200 marker:text-red-300">
          {ineligible.map(({ lead, reason }) => (
            <li key={lead}>
              <strong className="text-white">{lead}</strong> {reason}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/**
 * Colour family of a badge card. Adding a tone here makes the compiler ask for its classes in
 * TONE.
 */
type Tone = 'green' | 'red' | 'amber' | 'grey';
/**
 * Spells out each class instead of inserting the colour name into a pattern, since Tailwind would
 * not find a name such as bg-${tone}-500 in the source and would generate no style for it.
 */
const TONE: Record<Tone, { tile: string; title: string; chip: string }> = {
  green: { tile: 'bg-green-500/15 text-green-300', title: 'text-green-300', chip: 'border-green-400/50 bg-green-500/15 text-green-200' },
  red: { tile: 'bg-red-500/15 text-red-300', title: 'text-red-300', chip: 'border-red-400/50 bg-red-500/15 text-red-200' },
  amber: { tile: 'bg-amber-500/15 text-amber-300', title: 'text-amber-300', chip: 'border-amber-400/50 bg-amber-500/15 text-amber-200' },
  grey: { tile: 'bg-gray-500/20 text-gray-200', title: 'text-gray-200', chip: 'border-gray-400/50 bg-gray-500/20 text-gray-200' },
};

/**
 * Describes one result card. The title is also its React key and must be unique; status, chip and
 * extra are optional, and a missing one leaves its element out instead of drawing an empty box.
 */
interface BadgeCard {
  Icon: typeof ScanLine;
  tone: Tone;
  title: string;
  status?: string;
  chip?: string;
  /**
   * Follows the words "When it shows:", so it is written as the rest of a sentence, starting in
   * lowercase and ending with a full stop.
   */
  when: string;
  extra?: string;
}

/**
 * Static explanations shown in this order; no scan result feeds them. The last card has neither
 * status nor chip, so it shows just its title and its condition.
 */
const BADGE_CARDS: readonly BadgeCard[] = [
  {
    Icon: ShieldCheck,
    tone: 'green',
    title: 'AUTHENTIC VERIDOT VERIFIED',
    status: 'Status: Green Trust Certificate',
    chip: 'GENUINE',
    when: 'the Reed-Solomon correction passes, the MAC matches the registered manufacturer key on the device, and the central registry confirms the provenance.',
    extra: 'Displays: Verified Brand Manufacturer, Serial #, SKU, Batch Lot, and Cryptographic Imprint Certificate.',
  },
  {
    Icon: ShieldX,
    tone: 'red',
    title: 'TAMPERED / COUNTERFEIT CODE',
    status: 'Status: Red Security Alert',
    chip: 'REJECTED',
    when: 'the printed code carries an invalid MAC, a forged bit sequence or a mathematical alteration.',
    extra: 'Action: Fraudulent item detected. Do not distribute or consume.',
  },
  {
    Icon: Copy,
    tone: 'red',
    title: 'COUNTERFEIT CLONE ALERT',
    status: 'Status: Duplicate Velocity Scan',
    chip: 'CLONE',
    when: 'the same serial number was seen at an impossible travel velocity between distant places, or the optical audit flagged a flat photocopy.',
  },
  {
    Icon: ShieldAlert,
    tone: 'amber',
    title: 'UNREGISTERED PACKAGING CODE',
    status: 'Status: Amber Brand Warning',
    chip: 'UNREGISTERED',
    when: 'the symbology is structurally authentic, but its tenant ID or SKU is not published in the central brand registry.',
  },
  {
    Icon: ShieldQuestion,
    tone: 'grey',
    title: 'THIS IS NOT A VALID VERIDOT',
    when: 'a foreign pattern, a barcode or another graphic was scanned, or the code was too blurred to extract its Reed-Solomon codewords.',
  },
];

/**
 * Looks up the three class sets of a card through its tone, so the icon tile, title and chip keep
 * matching colours. A red card, for example, gets the red tile, red title and red chip from one
 * TONE entry.
 */
function BadgesGuide() {
  return (
    <ul className="flex flex-col gap-3">
      {BADGE_CARDS.map(({ Icon, tone, title, status, chip, when, extra }) => (
        <li key={title} className="flex gap-3 rounded-2xl border border-white/10 bg-white/5 p-3" data-testid="guide-badge-card">
          <span className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${TONE[tone].tile}`} aria-hidden="true">
            <Icon className="h-5 w-5" />
          </span>
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-start justify-between gap-2">
              <h3 className={`text-sm font-bold uppercase ${TONE[tone].title}`}>{title}</h3>
              {chip && <span className={`rounded-full border px-2 py-0.5 text-[10px] font-bold tracking-wide ${TONE[tone].chip}`}>{chip}</span>}
            </div>
            {status && <p className="text-[11px] font-semibold text-gray-300">{status}</p>}
            <p className="mt-1 text-xs leading-relaxed text-gray-200">
              <strong className="text-white">When it shows:</strong> {when}
            </p>
            {extra && <p className="mt-1 text-xs text-gray-200">{extra}</p>}
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Stays mounted but draws nothing while isOpen is false, so its state is kept for the next
 * opening. Closing is possible through the cross and the footer button; the backdrop has no click
 * handler. The onClose callback is also handed to useDialogFocus.
 */
export function ScanningGuide({ isOpen = true, onClose }: ScanningGuideProps) {
  // The remembered tab is read only when the component mounts. After that the state leads, so a
  // second guide already mounted would not follow a change made in this one.
  const [tab, setTabState] = useState<GuideTab>(rememberedTab);
  // A prefix unique to this instance, so the label, description, tab and panel references stay
  // correct even if two guides are on the page.
  const ids = useId();
  // Tab buttons by their index in TABS, needed because moving with the arrow keys must also move
  // the browser focus. React puts null here when a button goes away.
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const dialogRef = useDialogFocus<HTMLDivElement>(isOpen, onClose);

  // Must come after the hooks above: React requires the same hooks in the same order on each
  // render, so returning earlier would break when isOpen changes.
  if (!isOpen) return null;

  // The one place that changes the tab. Both writes are needed: without the variable a fresh mount
  // would forget the choice, and without the state the screen would not redraw.
  const select = (next: GuideTab) => {
    rememberedTab = next;
    setTabState(next);
  };

  // Arrow keys move between tabs, as in any tab bar.
  const onTabKey = (e: ReactKeyboardEvent, index: number) => {
    // Gives 1 for right, -1 for left and 0 for any other key. On 0 the handler returns before
    // preventDefault, so Tab, Enter and Space keep their normal browser behaviour.
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    // Read at each key press instead of being stored, so a change of page direction takes effect
    // at once.
    const rtl = document.documentElement.dir === 'rtl';
    // In right-to-left pages the next tab lies to the left, so the step is reversed. Adding the
    // length keeps the number from going negative, as % in JavaScript keeps the sign. With three
    // tabs, left from index 0 gives (0 - 1 + 3) % 3 = 2, the last tab, and right from 2 gives (2 +
    // 1 + 3) % 3 = 0. In a right-to-left page, left from 0 gives (0 + 1 + 3) % 3 = 1.
    const next = (index + (rtl ? -step : step) + TABS.length) % TABS.length;
    select(TABS[next].tab);
    // Works although the target button still has tabIndex -1 until the redraw: that value only
    // takes it out of the Tab order, and script can still focus it.
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4 backdrop-blur-md">
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-line`}
        className="relative flex max-h-[90vh] w-full max-w-lg flex-col rounded-3xl outline-none border border-white/10 bg-gray-900 text-gray-100 shadow-2xl"
      >
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          title="Close"
          className={`absolute end-3 top-3 rounded-full p-2 text-gray-300 hover:bg-white/10 hover:text-white ${FOCUS}`}
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
        <header className="flex items-start gap-3 p-4 pe-14">
          <ScanLine className="mt-0.5 h-6 w-6 shrink-0 text-orange-400" aria-hidden="true" />
          <div>
            <h2 id={`${ids}-title`} className="text-lg font-bold text-white">
              Veridot™ Scanning Guide
            </h2>
            <p id={`${ids}-line`} className="text-xs text-gray-300">
              Multi-angle scanning, symbols &amp; authentication badges
            </p>
          </div>
        </header>

        <div role="tablist" aria-label="Scanning guide sections" className="grid grid-cols-3 gap-2 px-4">
          {TABS.map(({ tab: id, label, Icon }, i) => {
            // Only the selected tab gets tabIndex 0, so the Tab key enters the bar once and then
            // moves on, while the arrows move within it. All the tabs name the same panel in
            // aria-controls because one panel element swaps its content.
            const on = id === tab;
            return (
              <button
                key={id}
                ref={(el) => {
                  tabRefs.current[i] = el;
                }}
                type="button"
                role="tab"
                id={`${ids}-tab-${id}`}
                aria-selected={on}
                aria-controls={`${ids}-panel`}
                tabIndex={on ? 0 : -1}
                onClick={() => select(id)}
                onKeyDown={(e) => onTabKey(e, i)}
                className={`flex flex-col items-center gap-1 rounded-xl px-2 py-2 text-[11px] font-semibold ${on ? 'bg-orange-700 text-white' : 'bg-white/5 text-gray-200 hover:bg-white/10'} ${FOCUS}`}
              >
                <Icon className="h-4 w-4" aria-hidden="true" />
                {label}
              </button>
            );
          })}
        </div>

        <div
          role="tabpanel"
          id={`${ids}-panel`}
          aria-labelledby={`${ids}-tab-${tab}`}
          tabIndex={0}
          className={`mt-3 flex-1 overflow-y-auto px-4 pb-2 ${FOCUS}`}
        >
          {tab === 'HOW_TO' ? <HowToScan /> : tab === 'WHAT_TO' ? <WhatToScan /> : <BadgesGuide />}
        </div>

        <footer className="p-4">
          <button
            type="button"
            onClick={onClose}
            className={`w-full rounded-2xl bg-orange-700 px-4 py-3 text-sm font-bold text-white hover:bg-orange-600 ${FOCUS}`}
          >
            Got It • Start Scanning
          </button>
        </footer>
      </div>
    </div>
  );
}
