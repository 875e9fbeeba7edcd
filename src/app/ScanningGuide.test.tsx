/*
 * Checks the scanning guide through its rendered roles and texts: tab memory, arrow keys, closing
 * and the translated torch label. The guide remembers its tab in a module variable that outlives a
 * render, so these tests share state and their order matters. The first one relies on no tab
 * having been chosen yet, and later ones click the tab they need before going on.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LanguageProvider } from '../i18n';
import { ScanningGuide } from './ScanningGuide';

/**
 * Renders the guide inside the language provider it reads from, with a mock onClose that records
 * calls but closes nothing.
 */
function show(isOpen = true, onClose = vi.fn()) {
  const view = render(
    <LanguageProvider>
      <ScanningGuide isOpen={isOpen} onClose={onClose} />
    </LanguageProvider>,
  );
  // Rerenders the same mounted guide with a new isOpen, so component state survives, unlike
  // unmounting and calling show again.
  const reopen = (open: boolean) =>
    view.rerender(
      <LanguageProvider>
        <ScanningGuide isOpen={open} onClose={onClose} />
      </LanguageProvider>,
    );
  return { ...view, onClose, reopen };
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('ScanningGuide', () => {
  it('keeps the chosen tab when closed and reopened, and when drawn anew', () => {
    const g = show();
    expect(tab('How to Scan')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Multi-Angle 360° Scanning');
    fireEvent.click(tab('Badges Guide'));
    g.reopen(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    g.reopen(true);
    expect(tab('Badges Guide')).toHaveAttribute('aria-selected', 'true');
    // Unmounting throws the component state away, so the selection seen after the next show can
    // come only from the module variable.
    g.unmount();
    show();
    expect(tab('Badges Guide')).toHaveAttribute('aria-selected', 'true');
    expect(tab('How to Scan')).toHaveAttribute('aria-selected', 'false');
    const cards = screen.getAllByTestId('guide-badge-card');
    expect(cards.map((c) => c.querySelector('h3')?.textContent)).toEqual([
      'AUTHENTIC VERIDOT VERIFIED',
      'TAMPERED / COUNTERFEIT CODE',
      'COUNTERFEIT CLONE ALERT',
      'UNREGISTERED PACKAGING CODE',
      'THIS IS NOT A VALID VERIDOT',
    ]);
    for (const c of cards) expect(c).toHaveTextContent(/When it shows:/);
    // Internal status codes must not leak into the help text. The chip 'GENUINE' passes because
    // the pattern needs the underscore after it.
    expect(screen.getByRole('tabpanel')).not.toHaveTextContent(/GENUINE_|CLONE_FLAGGED|UNVERIFIED_OFFLINE/);
  });

  it('moves between tabs with the arrow keys', () => {
    show();
    fireEvent.click(tab('How to Scan'));
    fireEvent.keyDown(tab('How to Scan'), { key: 'ArrowRight' });
    expect(tab('What to Scan')).toHaveAttribute('aria-selected', 'true');
    expect(tab('What to Scan')).toHaveFocus();
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Ineligible / Foreign Objects (Do NOT Scan)');
    fireEvent.keyDown(tab('What to Scan'), { key: 'ArrowLeft' });
    // Wraps from the first tab to the last: the previous key press went from index 1 to 0, and
    // this one goes from 0 to 2.
    fireEvent.keyDown(tab('How to Scan'), { key: 'ArrowLeft' });
    expect(tab('Badges Guide')).toHaveAttribute('aria-selected', 'true');
  });

  it('closes only by its close button and its footer button', () => {
    const g = show();
    expect(screen.getByRole('dialog', { name: 'Veridot™ Scanning Guide' })).toHaveFocus();
    // The dialog's parent is the dimmed backdrop, and clicking it must not close the guide.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(g.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Got It • Start Scanning' }));
    // Still on screen after the footer click because the mock leaves isOpen true, so both buttons
    // can be tried in one render.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(g.onClose).toHaveBeenCalledTimes(2);
  });

  it('names the torch button as it reads in the current language', () => {
    // Set before rendering so that the provider starts in French.
    localStorage.setItem('vdot_mobile_lang', 'FR');
    show();
    fireEvent.click(tab('How to Scan'));
    expect(screen.getByText('Lighting & Glare Control')).toBeInTheDocument();
    expect(screen.getByText('Lampe', { selector: 'strong' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'How to Scan' })).toBeInTheDocument();
    // Keeps the French choice from outlasting this test.
    localStorage.clear();
  });
});
