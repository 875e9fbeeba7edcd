/*
 * Drives the history drawer through what a user sees and does: counting, filtering, expanding,
 * deleting, clearing, closing and reopening. Tests on sound data call open, which puts records as
 * JSON under HISTORY_KEY in the render's storage and mounts the drawer with mock callbacks. A test
 * then clicks or presses keys and checks the cards on screen, the stored JSON or the mocks. The
 * mocks do not change isOpen, so the drawer stays drawn after onClose until a test rerenders it
 * with isOpen false. The damaged-data tests pass their own stored text straight to renderIn.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_TABLES } from '../i18n';
import { setStorageAdapter } from '../platform';
import type { VerificationResponse } from '../registry';
import { HISTORY_KEY, type ScanHistoryItem } from './history';
import { CLEAR_QUESTION, HistoryDrawer } from './HistoryDrawer';
import { renderIn } from './testing';

// Takes the storage adapter away again, so that no test starts with one left over from the test
// before it.
afterEach(() => setStorageAdapter(null));

/**
 * The serial number is built from the id, so 'a' gives 'SN-a' and a card can be told by its chip.
 * Time and mode are fixed because no test depends on them differing.
 */
const item = (id: string, response: VerificationResponse, isQuarantined = false): ScanHistoryItem => ({
  id,
  timestamp: '2026-12-01T10:05:00.000Z',
  mode: 'CONSUMER',
  serialNumber: `SN-${id}`,
  response,
  isQuarantined,
});

/**
 * Drives the forensic block of record c: the score gives '38/100' and the photocopy flag gives
 * 'FLAGGED'.
 */
const audit = { isPhysicalOriginal: false, isPhotocopySuspected: true, isScreenReplaySuspected: false, sharpnessScore: 38, microContrastRatio: 0.2, moireIndex: 0.5 };
/**
 * Order matters, since tests pick cards by position. Record c has no product name and a scan count
 * of 0, which exercises the fallback title and the lowest count shown. Record e has a genuine
 * verdict but is quarantined, so it turns up under both Genuine and Alerts.
 */
const RECORDS = [
  item('a', { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1, productName: 'Napa Extra', companyName: 'Acme', lotNumber: 'L-1' }),
  item('b', { verdict: 'GENUINE_REPEAT', scanCount: 4, productName: 'Napa Extra' }),
  item('c', { verdict: 'CLONE_FLAGGED', scanCount: 0, opticalAudit: audit, warningMessage: 'Optical copy' }),
  item('d', { verdict: 'UNVERIFIED_OFFLINE', scanCount: 1 }),
  item('e', { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1, productName: 'Held lot' }, true),
];

function open(records: ScanHistoryItem[] = RECORDS, props: Partial<Parameters<typeof HistoryDrawer>[0]> = {}) {
  // Fresh mocks per call start every call count at zero. The props come last so that a test can
  // override a default.
  const all = { isOpen: true, onClose: vi.fn(), onSelectItem: vi.fn(), onHistoryUpdated: vi.fn(), ...props };
  const view = renderIn(<HistoryDrawer {...all} />, 'EN', { [HISTORY_KEY]: JSON.stringify(records) });
  // A function rather than a value, so it reads the storage at the moment of the check, after a
  // delete or clear. A missing key counts as an empty list.
  const stored = () => JSON.parse(view.storage.dump()[HISTORY_KEY] ?? '[]') as ScanHistoryItem[];
  return { ...view, props: all, stored };
}

/**
 * Relies on the card's markup: the icon tile holds no nested span, so the first span inside a span
 * of the summary button is the title. With no cards the result is an empty list, not an error.
 */
const titles = () => screen.queryAllByTestId('history-item').map((li) => li.querySelector('button span span')?.textContent);

describe('header and filters', () => {
  it.each<[ScanHistoryItem[], string, boolean]>([
    [[], '0 records', false],
    [RECORDS.slice(0, 1), '1 record', true],
    [RECORDS, '5 records', true],
  ])('count tag and clear button', (records, tag, clear) => {
    open(records);
    expect(screen.getByTestId('record-count')).toHaveTextContent(tag);
    // The query returns null when the button is absent instead of throwing, so one comparison
    // covers both the rows with and without it.
    expect(screen.queryByRole('button', { name: 'Clear all records' }) !== null).toBe(clear);
    expect(screen.getByRole('heading', { name: TEXT_TABLES.EN.historyNav })).toBeInTheDocument();
  });

  it('filters while the count tag keeps counting every record', () => {
    open();
    // A string name must match in full, so 'All' does not also hit 'Clear all records'.
    const filter = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    filter('Alerts');
    expect(screen.getByRole('button', { name: 'Alerts' })).toHaveAttribute('aria-pressed', 'true');
    // Record c is an alert by its verdict, record e by its quarantine flag.
    expect(screen.getAllByTestId('history-item').map((li) => li.getAttribute('data-class'))).toEqual(['ALERT', 'ALERT']);
    expect(titles()).toEqual(['Unregistered Product', 'Held lot']);
    expect(screen.getByTestId('record-count')).toHaveTextContent('5 records');
    filter('Genuine');
    // Held lot shows up again because the two filters overlap. Napa Extra appears once, which
    // shows that the repeat record b is left out although it has the same name.
    expect(titles()).toEqual(['Napa Extra', 'Held lot']);
    filter('All');
    expect(screen.getAllByTestId('history-item')).toHaveLength(5);
  });

  it.each<[string, string, string, boolean]>([
    ['All', 'No Verifications Yet', 'Scan an authentic Veridot security mark', true],
    ['Repeat', 'No repeat records', 'No records match the "REPEAT" filter criteria.', false],
    ['Alerts', 'No alerts records', 'No records match the "ALERTS" filter criteria.', false],
  ])('empty state of %s', (filter, title, text, start) => {
    // With nothing stored, every filter leads to the empty state, so the row's filter alone
    // decides the wording and whether the start button is offered.
    const { props } = open([]);
    fireEvent.click(screen.getByRole('button', { name: filter }));
    const empty = screen.getByTestId('history-empty');
    expect(within(empty).getByRole('heading')).toHaveTextContent(title);
    expect(empty).toHaveTextContent(text);
    const button = screen.queryByRole('button', { name: 'Start Scanning' });
    expect(button !== null).toBe(start);
    if (button) {
      fireEvent.click(button);
      expect(props.onClose).toHaveBeenCalledTimes(1);
    }
  });
});

describe('cards', () => {
  it('shows the chips and expands one card at a time', () => {
    open();
    // These elements stay valid through the clicks below, because expanding changes neither the
    // order nor the keys of the cards.
    const [first, repeat, clone] = screen.getAllByTestId('history-item');
    expect(first).toHaveTextContent('SN: SN-a');
    expect(first).toHaveTextContent('Lot: L-1');
    expect(first).toHaveTextContent('#1 scan');
    expect(repeat).toHaveTextContent('#4 scans');
    // The stored count is 0, yet the chip starts at 1; the details agree with '1st time'.
    expect(clone).toHaveTextContent('#1 scan');
    expect(first).toHaveTextContent('Acme');

    const summary = (li: HTMLElement) => within(li).getByTestId('history-item-summary');
    fireEvent.click(summary(repeat));
    expect(within(repeat).getByTestId('history-total')).toHaveTextContent('4 times');
    expect(within(repeat).getByTestId('history-verdict')).toHaveTextContent('Authentic • Repeat');
    // Opening the clone replaces the one expanded id, which is why the repeat card's details
    // vanish without a click on it.
    fireEvent.click(summary(clone));
    expect(within(repeat).queryByTestId('history-item-details')).toBeNull();
    const details = within(clone).getByTestId('history-item-details');
    expect(details).toHaveTextContent('1st time');
    // Label and value are adjacent elements with no whitespace between them, so the joined text
    // has no space after the colon.
    expect(details).toHaveTextContent('Micro-Pattern Sharpness:38/100');
    expect(details).toHaveTextContent('Photocopy Suspicion:FLAGGED');
    expect(details).toHaveTextContent('Optical copy');
    expect(within(clone).getByTestId('history-verdict').className).toMatch(/text-red/);
    fireEvent.click(summary(clone));
    expect(screen.queryByTestId('history-item-details')).toBeNull();
  });

  it('colours a quarantined genuine record red with its genuine text, an offline one amber', () => {
    open();
    const cards = screen.getAllByTestId('history-item');
    fireEvent.click(within(cards[4]).getByTestId('history-item-summary'));
    expect(within(cards[4]).getByTestId('history-verdict')).toHaveTextContent('Genuine • 1st Scan');
    // The colour follows the record's class and the text follows its verdict, so the two may
    // differ for a quarantined record.
    expect(within(cards[4]).getByTestId('history-verdict').className).toMatch(/text-red/);
    fireEvent.click(within(cards[3]).getByTestId('history-item-summary'));
    expect(within(cards[3]).getByTestId('history-verdict').className).toMatch(/text-amber/);
  });

  it('deletes a record at once without expanding it', () => {
    const { stored, props } = open();
    const second = screen.getAllByTestId('history-item')[1];
    // The delete button sits beside the summary button, not inside it, so its click cannot toggle
    // the details.
    fireEvent.click(within(second).getByRole('button', { name: 'Delete Record' }));
    expect(stored().map((i) => i.id)).toEqual(['a', 'c', 'd', 'e']);
    expect(screen.getAllByTestId('history-item')).toHaveLength(4);
    expect(screen.queryByTestId('history-item-details')).toBeNull();
    expect(props.onHistoryUpdated).toHaveBeenCalledTimes(1);
  });

  it('opens a record by either certificate button, then closes', () => {
    const { props } = open();
    const first = screen.getAllByTestId('history-item')[0];
    fireEvent.click(within(first).getByRole('button', { name: 'View Certificate' }));
    // Compared by value: the drawer hands over a record parsed from the stored JSON, not the
    // object in RECORDS.
    expect(props.onSelectItem).toHaveBeenLastCalledWith(RECORDS[0]);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('history-item-details')).toBeNull();
    // Possible because the mocked onClose leaves the drawer open, so the second route can be tried
    // in the same render.
    fireEvent.click(within(first).getByTestId('history-item-summary'));
    fireEvent.click(screen.getByRole('button', { name: 'View Verification Certificate' }));
    expect(props.onSelectItem).toHaveBeenCalledTimes(2);
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('clear and reopen', () => {
  it('clears only on yes', () => {
    const { stored, props } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all records' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(CLEAR_QUESTION);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(stored()).toHaveLength(5);
    expect(props.onHistoryUpdated).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all records' }));
    // The question is nested in the drawer's dialog, so the key press bubbles up to the handler
    // there, which closes the question and leaves the drawer open.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
    expect(stored()).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all records' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(stored()).toEqual([]);
    expect(screen.getByTestId('record-count')).toHaveTextContent('0 records');
    expect(screen.getByText('No Verifications Yet')).toBeInTheDocument();
    // One call over all three rounds: neither Cancel nor Escape reports a change.
    expect(props.onHistoryUpdated).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while closed and reads the store afresh on reopening, keeping filter and expansion', () => {
    const { rerender, props, storage } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Genuine' }));
    fireEvent.click(within(screen.getAllByTestId('history-item')[0]).getByTestId('history-item-summary'));
    // The component stays mounted and merely draws nothing, which is how its filter and expanded
    // id survive.
    rerender(<HistoryDrawer {...props} isOpen={false} />);
    expect(screen.queryByTestId('history-drawer')).toBeNull();
    // Written behind the drawer's back, so the new record can appear only if reopening reads the
    // store again.
    storage.setItem(HISTORY_KEY, JSON.stringify([item('z', { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1, productName: 'New' }), ...RECORDS]));
    rerender(<HistoryDrawer {...props} isOpen />);
    expect(titles()).toEqual(['New', 'Napa Extra', 'Held lot']);
    expect(screen.getByTestId('record-count')).toHaveTextContent('6 records');
    // Record a was expanded at position 0 and is now at position 1; it is still open because
    // expansion goes by id.
    expect(screen.getAllByTestId('history-item-details')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Close Drawer' })).toHaveFocus();
  });

  it('gives the keyboard focus back to where it was when it closes', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Must happen before open, since the drawer notes the focused element when it opens. The
    // button also has to be in the document to take focus.
    opener.focus();
    const { rerender, props } = open();
    expect(screen.getByRole('button', { name: 'Close Drawer' })).toHaveFocus();
    rerender(<HistoryDrawer {...props} isOpen={false} />);
    expect(opener).toHaveFocus();
    // It was appended outside the rendered container, so the test has to remove it itself.
    opener.remove();
  });

  it('draws damaged records instead of failing', () => {
    // One entry has just an id, one has no id or serial number, and one is no object at all. The
    // first two get cards and the string is dropped, hence two titles below.
    const damaged = [{ id: 'x' }, { timestamp: 'yesterday', response: { verdict: 'CLONE_FLAGGED' } }, 'not a record'];
    renderIn(<HistoryDrawer isOpen onClose={vi.fn()} onSelectItem={vi.fn()} />, 'EN', { [HISTORY_KEY]: JSON.stringify(damaged) });
    expect(titles()).toEqual(['Unregistered Product', 'Unregistered Product']);
    expect(screen.getAllByTestId('history-item')[1]).toHaveTextContent('SN: N/A');
    expect(screen.getAllByTestId('history-item')[1]).toHaveTextContent('yesterday');
  });

  it('shows the empty state for a corrupt stored history', () => {
    // Text that cannot be parsed as JSON is shown as an empty history, not raised as an error.
    renderIn(<HistoryDrawer isOpen onClose={vi.fn()} onSelectItem={vi.fn()} />, 'EN', { [HISTORY_KEY]: '{not json' });
    expect(screen.getByText('No Verifications Yet')).toBeInTheDocument();
  });
});
