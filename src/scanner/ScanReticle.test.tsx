/*
 * Pins down how the reticle looks for each mix of selected profile, lock, warnings, scanning state
 * and camera. Most cases run from tables: a row supplies the props and the expected marks, and the
 * component is rendered afresh for it. The main table goes through a helper that boils the DOM
 * down to four values, while the later tests query single elements directly. Together they fix
 * which condition wins when several hold at once.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { FiducialLock, Profile, ProfileSelection } from '../engine/types';
import { ScanReticle, type ScanReticleProps } from './ScanReticle';

/**
 * Only the profile differs between the locks used here; position, radius and confidence are fixed
 * filler that no expectation looks at.
 */
const lock = (profile: Profile): FiducialLock => ({ detected: true, centerX: 1, centerY: 1, radius: 50, confidence: 0.95, profile });

/**
 * Renders a scanning AUTO reticle with a camera, no lock and no warnings, then applies the
 * overrides, which win because they are spread last. The frame must exist or the lookup throws,
 * whereas a missing scan line is an expected outcome and is reported as 'none'.
 */
function draw(over: Partial<ScanReticleProps>) {
  render(<ScanReticle profile="AUTO" fiducialLock={null} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera {...over} />);
  const frame = screen.getByTestId('reticle-frame');
  const line = screen.queryByTestId('scan-line');
  return {
    shape: frame.dataset.shape,
    tone: frame.dataset.tone,
    line: line ? line.dataset.tone : 'none',
    circle: screen.queryByTestId('auto-circle') !== null,
  };
}

describe('ScanReticle', () => {
  // The rows spell out an order of precedence for the tone: a lock gives green, then a non-code
  // gives red, then multiple codes give amber, and only then does the profile's own tone apply.
  // For example, AUTO with both warnings is red, but STANDARD with both warnings and a lock is
  // green. A lock also decides the shape under AUTO, removes the scan line and hides the AUTO
  // circle.
  it.each<[string, Partial<ScanReticleProps>, ReturnType<typeof draw>]>([
    ['AUTO searching', {}, { shape: 'AUTO', tone: 'brand', line: 'orange', circle: true }],
    ['STANDARD searching', { profile: 'STANDARD' }, { shape: 'STANDARD', tone: 'brand', line: 'orange', circle: false }],
    ['MICRO searching', { profile: 'MICRO' }, { shape: 'MICRO', tone: 'cyan', line: 'cyan', circle: false }],
    ['RADIAL searching', { profile: 'RADIAL' }, { shape: 'RADIAL', tone: 'orange', line: 'orange', circle: false }],
    ['AUTO with a RADIAL lock', { fiducialLock: lock('RADIAL') }, { shape: 'RADIAL', tone: 'green', line: 'none', circle: false }],
    ['AUTO with a MICRO lock', { fiducialLock: lock('MICRO') }, { shape: 'MICRO', tone: 'green', line: 'none', circle: false }],
    ['a lock beats both warnings', { profile: 'STANDARD', fiducialLock: lock('STANDARD'), isNonVdot: true, isMultipleCodes: true },
      { shape: 'STANDARD', tone: 'green', line: 'none', circle: false }],
    ['non-code and multiple codes together', { isNonVdot: true, isMultipleCodes: true }, { shape: 'AUTO', tone: 'red', line: 'red', circle: true }],
    ['multiple codes on MICRO', { profile: 'MICRO', isMultipleCodes: true }, { shape: 'MICRO', tone: 'amber', line: 'amber', circle: false }],
    ['not scanning', { isScanning: false }, { shape: 'AUTO', tone: 'brand', line: 'none', circle: true }],
  ])('%s', (_name, props, expected) => {
    // toEqual compares all four values together, so a row fails if a warning changes the tone but
    // leaves the scan line in the old one.
    expect(draw(props)).toEqual(expected);
  });

  it('a lock glows and grows; searching does not', () => {
    const { rerender } = render(<ScanReticle profile="STANDARD" fiducialLock={null} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera />);
    expect(screen.getByTestId('reticle-frame').style.transform).toBe('');
    // Rerendering updates the same mounted reticle, so the new transform can only come from the
    // lock, the one prop that changed.
    rerender(<ScanReticle profile="STANDARD" fiducialLock={lock('STANDARD')} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera />);
    expect(screen.getByTestId('reticle-frame').style.transform).toBe('scale(1.02)');
  });

  // MICRO expects three corner beacons, with none named for the bottom right, while STANDARD
  // expects four brackets. Only presence is asserted.
  it.each<[ProfileSelection, Profile | null, string[]]>([
    ['MICRO', null, ['beacon-tl', 'beacon-tr', 'beacon-bl']],
    ['STANDARD', null, ['bracket-tl', 'bracket-tr', 'bracket-bl', 'bracket-br']],
    ['RADIAL', null, ['radial-sweep']],
  ])('%s draws its own marks', (profile, _l, ids) => {
    render(<ScanReticle profile={profile} fiducialLock={null} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera />);
    for (const id of ids) expect(screen.getByTestId(id)).toBeInTheDocument();
  });

  it('the RADIAL sweep stops once locked', () => {
    render(<ScanReticle profile="RADIAL" fiducialLock={lock('RADIAL')} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera />);
    // The lock has the same profile as the selection, so the shape is unchanged and the missing
    // sweep is due to the lock alone.
    expect(screen.queryByTestId('radial-sweep')).toBeNull();
  });

  // The lock's profile takes priority over the selection: AUTO with a MICRO lock shows the MICRO
  // target. AUTO without a lock has no profile to follow and shows the standard matrix.
  it.each<[ProfileSelection, Profile | null, string]>([
    ['RADIAL', null, 'Radial Polar Bullseye'],
    ['MICRO', null, 'Micro Asymmetric Triad'],
    ['AUTO', null, 'Standard 16×16 Matrix'],
    ['AUTO', 'MICRO', 'Micro Asymmetric Triad'],
  ])('without a camera, selection %s with lock %s shows the simulated %s', (profile, l, caption) => {
    // A null profile passes straight through as "no lock"; otherwise a full lock is built from it.
    render(<ScanReticle profile={profile} fiducialLock={l && lock(l)} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera={false} />);
    const target = screen.getByTestId('simulated-target');
    expect(target).toHaveTextContent(caption);
    expect(target).toHaveTextContent('Simulated Optical Target');
  });

  it('with a camera there is no simulated target', () => {
    render(<ScanReticle profile="AUTO" fiducialLock={null} isScanning isNonVdot={false} isMultipleCodes={false} hasCamera />);
    expect(screen.queryByTestId('simulated-target')).toBeNull();
  });
});
