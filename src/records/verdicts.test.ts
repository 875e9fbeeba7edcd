/*
 * Pins which view a verdict gets and how stored records fall into the history filters and colour
 * classes. A small builder makes records that differ only in id, verdict and quarantine flag, and
 * one shared list serves both the filter cases and the colour check. Expected ids follow the
 * list's order, so a reordering fails too.
 */
import { describe, expect, it } from 'vitest';
import type { ScanHistoryItem } from './history';
import { filterHistory, recordClass, resultView, type HistoryFilter } from './verdicts';

describe('resultView', () => {
  it.each([
    ['UNVERIFIED_OFFLINE', 'OFFLINE'],
    ['UNREADABLE_CODE', 'FAILURE'],
    ['INVALID_MAC', 'FAILURE'],
    ['UNREGISTERED_CODE', 'FAILURE'],
    ['GENUINE_FIRST_SCAN', 'CERTIFICATE'],
    ['GENUINE_REPEAT', 'CERTIFICATE'],
    ['CLONE_FLAGGED', 'CERTIFICATE'],
    ['SOMETHING_NEW', 'CERTIFICATE'],
  ])('%s → %s', (verdict, view) => expect(resultView(verdict)).toBe(view));
});

/**
 * Quarantine defaults to false, so a case sets it just where the flag has to outweigh the verdict.
 */
const item = (id: string, verdict: string, isQuarantined = false): ScanHistoryItem => ({
  id,
  timestamp: '2026-12-01T10:00:00.000Z',
  mode: 'CONSUMER',
  serialNumber: 'SN-1',
  response: { verdict, scanCount: 1 },
  isQuarantined,
});

describe('history classes and filters', () => {
  const list = [
    item('first', 'GENUINE_FIRST_SCAN'),
    item('repeat', 'GENUINE_REPEAT'),
    item('clone', 'CLONE_FLAGGED'),
    item('mac', 'INVALID_MAC'),
    item('unreadable', 'UNREADABLE_CODE'),
    item('unregistered', 'UNREGISTERED_CODE'),
    item('offline', 'UNVERIFIED_OFFLINE'),
    item('quarantinedGenuine', 'GENUINE_FIRST_SCAN', true),
    item('quarantinedOffline', 'UNVERIFIED_OFFLINE', true),
    item('future', 'SOMETHING_NEW'),
  ];

  // Filters may overlap: quarantinedGenuine is listed under both GENUINE and ALERTS, while offline
  // and future appear under ALL alone.
  it.each<[HistoryFilter, string[]]>([
    ['ALL', list.map((i) => i.id)],
    ['GENUINE', ['first', 'quarantinedGenuine']],
    ['REPEAT', ['repeat']],
    ['ALERTS', ['clone', 'mac', 'unreadable', 'unregistered', 'quarantinedGenuine', 'quarantinedOffline']],
  ])('%s keeps the store order and lists %j', (filter, ids) => {
    expect(filterHistory(list, filter).map((i) => i.id)).toEqual(ids);
  });

  it('colours alerts first, then first genuine scans, the rest as other', () => {
    // An alert hides the first-scan class: quarantinedGenuine holds GENUINE_FIRST_SCAN and still
    // comes out as ALERT.
    expect(list.map((i) => [i.id, recordClass(i)])).toEqual([
      ['first', 'FIRST_GENUINE'],
      ['repeat', 'OTHER'],
      ['clone', 'ALERT'],
      ['mac', 'ALERT'],
      ['unreadable', 'ALERT'],
      ['unregistered', 'ALERT'],
      ['offline', 'OTHER'],
      ['quarantinedGenuine', 'ALERT'],
      ['quarantinedOffline', 'ALERT'],
      ['future', 'OTHER'],
    ]);
  });
});
