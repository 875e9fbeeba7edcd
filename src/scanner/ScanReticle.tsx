/*
 * Draws the aiming frame over the camera area and turns scan state into its shape, colour and
 * motion. The main component settles the shape from the lock or the selection, derives one tone
 * from shape, lock and flags, and hands the matching hex colour down to the inner drawings, so a
 * single decision colours the whole frame. The moving scan line picks its own tone by a slightly
 * different rule. Nothing here keeps state: each render follows from the props alone. When there
 * is no camera picture, a drawn target is placed behind the frame.
 */
import type { CSSProperties } from 'react';
import type { FiducialLock, Profile, ProfileSelection } from '../engine/types';

export interface ScanReticleProps {
  profile: ProfileSelection;
  /**
   * A lock outranks both flags below: with one set, the frame turns green, grows by 2 % and drops
   * its scan line.
   */
  fiducialLock: FiducialLock | null;
  isScanning: boolean;
  isNonVdot: boolean;
  isMultipleCodes: boolean;
  /**
   * The scan screen also passes false while the camera is still opening, so the simulated target
   * can show briefly before the preview does.
   */
  hasCamera: boolean;
}

export type ReticleTone = 'green' | 'red' | 'amber' | 'cyan' | 'orange' | 'brand';

/**
 * Values must stay six-digit hex, because styles below append two alpha digits: `#22c55e` plus
 * `88` gives `#22c55e88`, about 53 % opaque. A colour name or an rgb() value would make those
 * styles invalid.
 */
export const TONE_COLORS: Record<ReticleTone, string> = {
  green: '#22c55e',
  red: '#ef4444',
  amber: '#f59e0b',
  cyan: '#22d3ee',
  orange: '#fb923c',
  brand: '#ff6a13',
};

/** The shape follows the mark being read: a lock's own profile wins over the selection. */
export function reticleShape(profile: ProfileSelection, lock: FiducialLock | null): ProfileSelection {
  // With AUTO selected, a MICRO lock makes the frame MICRO; once the lock is gone the frame falls
  // back to AUTO.
  return lock ? lock.profile : profile;
}

/**
 * The first match wins, so what was seen beats the shape. A RADIAL frame with both flags set is
 * red, and with a lock it is green whatever the flags say. Shape colours appear only when nothing
 * is reported, and STANDARD and AUTO then share `brand`.
 */
export function reticleTone(shape: ProfileSelection, lock: FiducialLock | null, nonCode: boolean, multiple: boolean): ReticleTone {
  if (lock) return 'green';
  if (nonCode) return 'red';
  if (multiple) return 'amber';
  if (shape === 'MICRO') return 'cyan';
  if (shape === 'RADIAL') return 'orange';
  return 'brand';
}

/**
 * Takes no lock because the line is drawn only while there is none. The fall-through differs from
 * reticleTone: STANDARD and AUTO give a `brand` frame but an `orange` line.
 */
export function scanLineTone(shape: ProfileSelection, nonCode: boolean, multiple: boolean): ReticleTone {
  if (nonCode) return 'red';
  if (multiple) return 'amber';
  if (shape === 'MICRO') return 'cyan';
  return 'orange';
}

/**
 * Keyed by Profile, which has no AUTO entry, so a selection must be narrowed to a real profile
 * before it is looked up here.
 */
const SIM_CAPTIONS: Record<Profile, string> = {
  RADIAL: 'Radial Polar Bullseye',
  MICRO: 'Micro Asymmetric Triad',
  STANDARD: 'Standard 16×16 Matrix',
};

export function ScanReticle({ profile, fiducialLock, isScanning, isNonVdot, isMultipleCodes, hasCamera }: ScanReticleProps) {
  const shape = reticleShape(profile, fiducialLock);
  const tone = reticleTone(shape, fiducialLock, isNonVdot, isMultipleCodes);
  const color = TONE_COLORS[tone];
  const locked = fiducialLock !== null;
  // Spread last into the frame's style. Without a lock, `transform` is undefined and React leaves
  // the property out, so the frame returns to its natural size through the CSS transition.
  const glow: CSSProperties = {
    boxShadow: locked ? `0 0 28px 6px ${color}88, inset 0 0 18px ${color}55` : `0 0 12px 1px ${color}44`,
    transform: locked ? 'scale(1.02)' : undefined,
  };
  // MICRO is 30 px smaller than the rest. The 200 px simulated target still fits inside its
  // smallest size of 210 px, and the tick offset in RadialInside is tuned to the 240 px size, so
  // these numbers belong together.
  const size = shape === 'MICRO' ? 'h-[210px] w-[210px] sm:h-[230px] sm:w-[230px]' : 'h-[240px] w-[240px] sm:h-[260px] sm:w-[260px]';
  const showScanLine = isScanning && !locked;
  // There is no drawing for AUTO, so the simulated target stands in with STANDARD.
  const simProfile: Profile = shape === 'AUTO' ? 'STANDARD' : shape;

  // The simulated target comes before the frame, and as both are positioned, the later frame
  // paints over it. The wrapper ignores pointer events, so taps fall through it. RADIAL keeps a
  // full-strength border because it has nothing at its corners; the other shapes fade theirs to
  // alpha `55`, a third, and let brackets or beacons carry the outline.
  return (
    <div className="pointer-events-none relative flex items-center justify-center" data-testid="scan-reticle">
      {!hasCamera && <SimulatedTarget profile={simProfile} />}
      <div
        data-testid="reticle-frame"
        data-shape={shape}
        data-tone={tone}
        className={`relative transition-all duration-300 ${size} ${shape === 'RADIAL' ? 'rounded-full' : shape === 'AUTO' ? 'rounded-[36px]' : 'rounded-2xl'}`}
        style={{ border: `2px solid ${color}${shape === 'RADIAL' ? '' : '55'}`, ...glow }}
      >
        {shape === 'RADIAL' && <RadialInside color={color} sweeping={isScanning && !locked} />}
        {shape === 'MICRO' && <MicroInside color={color} />}
        {(shape === 'STANDARD' || shape === 'AUTO') && <StandardInside color={color} rounder={shape === 'AUTO'} />}
        {shape === 'AUTO' && !locked && (
          <div
            data-testid="auto-circle"
            className="absolute left-1/2 top-1/2 h-28 w-28 -translate-x-1/2 -translate-y-1/2 rounded-full border border-dashed opacity-40"
            style={{ borderColor: color }}
          />
        )}
        {showScanLine && (
          <div
            data-testid="scan-line"
            data-tone={scanLineTone(shape, isNonVdot, isMultipleCodes)}
            className="absolute left-3 right-3 top-1/2 h-0.5 -translate-y-1/2 animate-pulse rounded-full"
            style={{
              background: TONE_COLORS[scanLineTone(shape, isNonVdot, isMultipleCodes)],
              boxShadow: `0 0 10px ${TONE_COLORS[scanLineTone(shape, isNonVdot, isMultipleCodes)]}`,
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Draws one L-shaped corner by giving width to just two borders of a 44 px square. No border style
 * is set inline, so the lines rely on Tailwind's base reset, which makes borders solid with zero
 * width by default.
 */
function Bracket({ color, corner, rounder, thick = true }: { color: string; corner: 'tl' | 'tr' | 'bl' | 'br'; rounder?: boolean; thick?: boolean }) {
  const w = thick ? 5 : 2;
  const style: CSSProperties = { borderColor: color, width: 44, height: 44, position: 'absolute' };
  const r = rounder ? 30 : 14;
  // The first letter picks the vertical side and the second the horizontal one. `br` gets bottom
  // and right at -3 with 5 px borders, and a rounded bottom-right corner. Offsets count from
  // inside the frame's 2 px border, so the bracket reaches 1 px beyond it.
  if (corner[0] === 't') Object.assign(style, { top: -3, borderTopWidth: w });
  else Object.assign(style, { bottom: -3, borderBottomWidth: w });
  if (corner[1] === 'l') Object.assign(style, { left: -3, borderLeftWidth: w });
  else Object.assign(style, { right: -3, borderRightWidth: w });
  const radiusKey = { tl: 'borderTopLeftRadius', tr: 'borderTopRightRadius', bl: 'borderBottomLeftRadius', br: 'borderBottomRightRadius' }[corner];
  // The looked-up key has type string, which CSSProperties cannot be indexed with, hence the cast.
  (style as Record<string, unknown>)[radiusKey] = r;
  return <span data-testid={`bracket-${corner}`} style={style} />;
}

/**
 * `rounder` is set for AUTO, where a bracket radius of 30 follows the frame's 36 px corners;
 * STANDARD uses 14 against a tighter frame corner.
 */
function StandardInside({ color, rounder }: { color: string; rounder: boolean }) {
  return (
    <>
      {(['tl', 'tr', 'bl', 'br'] as const).map((c) => <Bracket key={c} color={color} corner={c} rounder={rounder} />)}
      <CentreCross color={color} />
      <div className="absolute left-1/2 top-1/2 h-5 w-5 -translate-x-1/2 -translate-y-1/2 rounded-full border opacity-50" style={{ borderColor: color }} />
    </>
  );
}

/**
 * Three beacons leave the bottom-right corner to a thin bracket, which makes the orientation
 * visible. The bracket is absolute and anchors to its own wrapper, so the wrapper's 8 px inset and
 * the bracket's -3 leave it 5 px inside the frame.
 */
function MicroInside({ color }: { color: string }) {
  const beacon = (pos: CSSProperties, name: string) => (
    <span
      data-testid={`beacon-${name}`}
      className="absolute h-7 w-7 animate-pulse rounded-md border-4"
      style={{ borderColor: color, boxShadow: `0 0 10px ${color}`, ...pos }}
    />
  );
  return (
    <>
      {beacon({ top: 10, left: 10 }, 'tl')}
      {beacon({ top: 10, right: 10 }, 'tr')}
      {beacon({ bottom: 10, left: 10 }, 'bl')}
      <span className="absolute opacity-40" style={{ bottom: 8, right: 8 }}>
        <Bracket color={color} corner="br" thick={false} />
      </span>
      <CentreCross color={color} />
    </>
  );
}

/**
 * The transform order of the ticks matters: centre, rotate, then move 112 px along the turned
 * axis, so 90 degrees lands on the right. A 12 px tick then covers 106 to 118 px from the centre,
 * ending exactly at the inner edge of the 240 px frame's border. The sweep is a conic gradient
 * fading out over 70 degrees and is mounted only while searching.
 */
function RadialInside({ color, sweeping }: { color: string; sweeping: boolean }) {
  return (
    <>
      <div className="absolute inset-3 animate-[spin_14s_linear_infinite] rounded-full border-2 border-dashed opacity-70" style={{ borderColor: color }} />
      <div className="absolute inset-10 rounded-full border opacity-60" style={{ borderColor: color }} />
      {sweeping && (
        <div
          data-testid="radial-sweep"
          className="absolute inset-1 animate-[spin_2.4s_linear_infinite] rounded-full"
          style={{ background: `conic-gradient(from 0deg, ${color}55, transparent 70deg, transparent 360deg)` }}
        />
      )}
      {[0, 90, 180, 270].map((deg) => (
        <span
          key={deg}
          className="absolute left-1/2 top-1/2 h-3 w-0.5"
          style={{ background: color, transform: `translate(-50%, -50%) rotate(${deg}deg) translateY(-112px)` }}
        />
      ))}
      <span className="absolute left-1/2 top-1/2 h-2 w-2 -translate-x-1/2 -translate-y-1/2 rounded-full" style={{ background: color }} />
    </>
  );
}

function CentreCross({ color }: { color: string }) {
  return (
    <>
      <span className="absolute left-1/2 top-1/2 h-6 w-px -translate-x-1/2 -translate-y-1/2 opacity-40" style={{ background: color }} />
      <span className="absolute left-1/2 top-1/2 h-px w-6 -translate-x-1/2 -translate-y-1/2 opacity-40" style={{ background: color }} />
    </>
  );
}

/**
 * Patterns are computed from the index, so every render draws the same picture. MICRO dots sit on
 * a 4 by 4 grid, and each third one is larger: index 6 lands at x 56, y 45 with radius 3.5.
 * STANDARD fills cells whose row plus column is even: index 12 is row 2, column 2, so it gets a
 * square at 40, 40, while index 7 stays empty.
 */
function SimulatedTarget({ profile }: { profile: Profile }) {
  return (
    <div
      data-testid="simulated-target"
      data-profile={profile}
      className="absolute flex h-[200px] w-[200px] flex-col items-center justify-center gap-2 rounded-2xl border border-white/10 bg-white/90 text-gray-900 shadow-xl"
    >
      <svg viewBox="0 0 100 100" className="h-24 w-24" aria-hidden="true">
        {profile === 'RADIAL' && (
          <g fill="none" stroke="#111827" strokeWidth="4">
            <circle cx="50" cy="50" r="44" />
            <circle cx="50" cy="50" r="31" />
            <circle cx="50" cy="50" r="18" />
            <line x1="50" y1="0" x2="50" y2="100" strokeWidth="1.5" />
            <line x1="0" y1="50" x2="100" y2="50" strokeWidth="1.5" />
          </g>
        )}
        {profile === 'MICRO' && (
          <g fill="#111827">
            <rect x="4" y="4" width="18" height="18" rx="3" />
            <rect x="78" y="4" width="18" height="18" rx="3" />
            <rect x="4" y="78" width="18" height="18" rx="3" />
            {Array.from({ length: 16 }, (_, i) => (
              <circle key={i} cx={34 + (i % 4) * 11} cy={34 + Math.floor(i / 4) * 11} r={(i * 7) % 3 === 0 ? 3.5 : 2} />
            ))}
          </g>
        )}
        {profile === 'STANDARD' && (
          <g fill="#111827">
            {Array.from({ length: 25 }, (_, i) =>
              (Math.floor(i / 5) + (i % 5)) % 2 === 0 ? <rect key={i} x={(i % 5) * 20} y={Math.floor(i / 5) * 20} width="20" height="20" /> : null,
            )}
          </g>
        )}
      </svg>
      <div className="text-center">
        <div className="text-xs font-semibold">{SIM_CAPTIONS[profile]}</div>
        <div className="text-[10px] tracking-wide text-gray-500">Simulated Optical Target</div>
      </div>
    </div>
  );
}
