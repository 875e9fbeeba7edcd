/*
 * Checks the scenario sheet and its launcher button by rendering them with mock handlers and
 * acting on them by role and name. The sheet's tests share one module-level filter, which outlives
 * each render, so a test that changes the filter has to put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { DemoLauncherButton } from './DemoLauncherButton';
import { DemoSuiteSheet, type DemoSuiteSheetProps } from './DemoSuiteSheet';

/**
 * Renders an open sheet in consumer mode unless overridden. The returned handlers are the default
 * mocks, so a handler passed in `props` must be watched by the caller itself. `props` is returned
 * whole so that a test can rerender with a single change.
 */
function show(props: Partial<DemoSuiteSheetProps> = {}) {
  const handlers = { onClose: vi.fn(), onRunScenario: vi.fn(), onChangeViewMode: vi.fn() };
  const all = { isOpen: true, activeViewMode: 'CONSUMER' as const, ...handlers, ...props };
  const view = render(<DemoSuiteSheet {...all} />);
  return { ...handlers, ...view, props: all };
}

/**
 * Gives the scenario ids in page order, or an empty array when no card is drawn.
 */
const cards = () => screen.queryAllByTestId('demo-card').map((c) => c.getAttribute('data-scenario'));
/**
 * The search is limited to the category group, so equal words elsewhere in the sheet cannot match.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: 'Scenario category' })).getByRole('button', { name });

describe('DemoSuiteSheet', () => {
  it('draws nothing while closed', () => {
    const { container } = show({ isOpen: false });
    expect(container).toBeEmptyDOMElement();
  });

  it('plays a scenario in the current view mode, then closes', () => {
    const h = show({ activeViewMode: 'AUDITOR' });
    const dialog = screen.getByRole('dialog', { name: /Demo VERIDOT/ });
    expect(dialog).toHaveTextContent('Client Showcase & Failure Mode Demonstrator');
    fireEvent.click(screen.getByRole('button', { name: 'Simulate 6. Damaged / Corrupted Imprint' }));
    expect(h.onRunScenario).toHaveBeenCalledTimes(1);
    const [scenario, mode] = h.onRunScenario.mock.calls[0];
    expect(scenario.id).toBe('damaged-burst-error');
    expect(mode).toBe('AUDITOR');
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the smaller number proves that the scenario was
    // started before the sheet closed.
    expect(h.onRunScenario.mock.invocationCallOrder[0]).toBeLessThan(h.onClose.mock.invocationCallOrder[0]);
  });

  it('highlights the current view mode and reports a change', () => {
    const h = show();
    const group = screen.getByRole('group', { name: 'Presentation Result View' });
    expect(within(group).getByRole('button', { name: 'Consumer' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(group).getByRole('button', { name: 'Auditor / Forensics' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(within(group).getByRole('button', { name: 'Auditor / Forensics' }));
    // The sheet only reports the choice; the highlight follows the `activeViewMode` prop, which
    // this test leaves unchanged.
    expect(h.onChangeViewMode).toHaveBeenCalledWith('AUDITOR');
  });

  it('filters the cards and remembers the filter after closing', () => {
    const h = show();
    // Holds only while the remembered filter is still 'ALL', so no earlier test may leave another
    // one selected.
    expect(cards()).toHaveLength(7);
    fireEvent.click(chip('BREACH'));
    expect(cards()).toEqual(['velocity-clone-breach', 'invalid-mac-signature', 'optical-photocopy-attack']);
    expect(chip('BREACH')).toHaveAttribute('aria-pressed', 'true');
    h.rerender(<DemoSuiteSheet {...h.props} isOpen={false} />);
    // Unmounting discards the component's state, so the new sheet below can have the filter only
    // from the module variable.
    h.unmount();
    show();
    expect(cards()).toEqual(['velocity-clone-breach', 'invalid-mac-signature', 'optical-photocopy-attack']);
    const velocityCard = screen.getAllByTestId('demo-card')[0];
    expect(within(velocityCard).getByTestId('demo-card-hint')).toHaveTextContent('12450 km/h velocity');
    expect(velocityCard).toHaveTextContent('Verdict: CLONE_FLAGGED');
    // Brings back all cards and also resets the remembered filter for whatever renders the sheet
    // next.
    fireEvent.click(chip('All (7)'));
    expect(cards()).toHaveLength(7);
  });
});

describe('DemoLauncherButton', () => {
  it.each([
    ['CONSUMER', 'Consumer'],
    ['AUDITOR', 'Auditor'],
  ] as const)('in view mode %s carries the tag %s and opens the sheet', (mode, tag) => {
    const onClick = vi.fn();
    render(<DemoLauncherButton onClick={onClick} activeViewMode={mode} />);
    // The dot and the icon are hidden from assistive technology, so the button's name is just its
    // text followed by the tag.
    const button = screen.getByRole('button', { name: `Demo Scenarios ${tag}` });
    expect(button).toHaveAttribute('title', 'Open Client Demo Simulation Suite');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
