/*
 * Checks the decoding screen against a fake clock, so the timed steps are reached by moving time
 * forward instead of waiting. Each test renders through one helper that supplies the language
 * provider, then reads the step line, the status region or the icon from the DOM. The fake clock
 * has to be in place before rendering, because the screen starts its timers as soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LanguageProvider } from '../i18n';
import { DecodingProgressScreen } from './DecodingProgressScreen';

const show = (customMessage?: string) =>
  render(<LanguageProvider><DecodingProgressScreen customMessage={customMessage} /></LanguageProvider>);
const stepLine = () => screen.getByTestId('decoding-step');
/**
 * The timer callbacks set React state, so the clock moves inside act; otherwise the DOM could
 * still show the old step when the next expectation reads it.
 */
const advance = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });

beforeEach(() => {
  // One test below stores a language; clearing first keeps that choice from reaching a later test.
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('DecodingProgressScreen', () => {
  it('advances its step line at 350 and 700 ms and then stays on the third', () => {
    show();
    expect(stepLine()).toHaveTextContent('Sampling optical matrix & fiducials...');
    // 349 ms is the last moment of the first step. The single millisecond after it reaches 350,
    // and another 350 reaches 700, so both boundaries are met exactly.
    advance(349);
    expect(stepLine()).toHaveTextContent('Sampling optical matrix & fiducials...');
    advance(1);
    expect(stepLine()).toHaveTextContent('Validating Reed-Solomon parity & MAC...');
    advance(350);
    expect(stepLine()).toHaveTextContent('Consulting decentralized verification ledger...');
    advance(10_000);
    expect(stepLine()).toHaveTextContent('Consulting decentralized verification ledger...');
  });

  it('starts again from the first step each time it opens, and leaves no timer behind when closed early', () => {
    const first = show();
    // At 500 ms the first timer has fired and the 700 ms one is still pending, so a count of zero
    // after unmounting shows that the pending one was cancelled.
    advance(500);
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    show();
    expect(stepLine()).toHaveAttribute('data-step', '0');
  });

  it('is a polite status region with the fixed texts', () => {
    show();
    const region = screen.getByRole('status', { name: 'Decoding and verifying VERIDOT security mark' });
    expect(region).toHaveAttribute('aria-live', 'polite');
    for (const t of ['Optical Vision Core', 'Decoding Security Code', 'Authenticating optical mark & cryptographic signature', 'ED25519 • REED-SOLOMON PARITY CHECK']) {
      expect(region).toHaveTextContent(t);
    }
  });

  it('a custom message replaces the title', () => {
    show('Checking online again');
    expect(screen.getByRole('heading')).toHaveTextContent('Checking online again');
  });

  it('speaks the current language', () => {
    localStorage.setItem('vdot_mobile_lang', 'FR');
    show();
    expect(screen.getByRole('heading')).toHaveTextContent('Décodage du code de sécurité');
    // A single jump of 700 ms fires both timers, which lands directly on the third step.
    advance(700);
    expect(stepLine()).toHaveTextContent('Consultation du registre de vérification décentralisé...');
    expect(screen.getByRole('status')).toHaveTextContent('Optical Vision Core');
  });

  it('falls back to the light brand icon once when the dark one fails to load', () => {
    const { container } = show();
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/vdot_brand_icon_dark.svg');
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/vdot_brand_icon.svg');
    // The second error hits the fallback icon itself; the source must stay put rather than switch
    // back and forth.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/vdot_brand_icon.svg');
  });
});
