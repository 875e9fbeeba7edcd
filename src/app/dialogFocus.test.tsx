/*
 * Mounts each dialog inside the language provider, presses Escape on the document and counts the
 * calls of its close callback, then redraws it as closed and presses again. Each table row gives a
 * label, a function that draws the dialog for a given open flag, and whether Escape should close
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { LanguageProvider } from '../i18n';
import { AuditorSignInPanel } from './AuditorSignInPanel';
import { DemoSuiteSheet } from './DemoSuiteSheet';
import { ScanningGuide } from './ScanningGuide';

const noop = () => {};

describe('Escape on the dialogs', () => {
  it.each<[string, (close: () => void, open: boolean) => ReactElement, boolean]>([
    ['the scanning guide', (close, open) => <ScanningGuide isOpen={open} onClose={close} />, true],
    [
      'the demo suite',
      (close, open) => <DemoSuiteSheet isOpen={open} onClose={close} onRunScenario={noop} activeViewMode="CONSUMER" onChangeViewMode={noop} />,
      true,
    ],
    ['the modal sign-in', (close, open) => <AuditorSignInPanel isModal={open} onSuccess={noop} onCancel={close} />, true],
    // In the main area the sign-in panel is the view itself: nothing to close.
    ['the sign-in in the main area', (close) => <AuditorSignInPanel onSuccess={noop} onCancel={close} />, false],
  ])('%s', (_name, draw, closes) => {
    const close = vi.fn();
    const view = render(<LanguageProvider>{draw(close, true)}</LanguageProvider>);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Closed, it no longer listens.
    view.rerender(<LanguageProvider>{draw(close, false)}</LanguageProvider>);
    fireEvent.keyDown(document, { key: 'Escape' });
    // The mock is not reset between the two presses, so an unchanged count shows that the second
    // Escape added no call.
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
