/*
 * Checks the order in which the build setting, query and stored choice decide the target, and the
 * scan mode each target leads to. Most cases pass all three sources in; one leaves the stored
 * choice out so that it is read through the storage adapter.
 */
import { afterEach, expect, it } from 'vitest';
import { createMemoryStorage, setStorageAdapter } from '../platform';
import { chooseAppTarget, scanModeFor, STORED_TARGET_KEY } from './target';

afterEach(() => setStorageAdapter(null));

it.each([
  ['nothing anywhere', '', '', null, 'CONSUMER'],
  ['the query key app=demo', '', '?app=demo', null, 'DEMO'],
  ['a stored auditor', '', '', 'auditor', 'AUDITOR'],
  ['an app value naming no target, over a stored OPS', '', '?app=admin', 'OPS', 'OPS'],
  ['the build target over the query and the store', 'ops', '?app=demo', 'AUDITOR', 'OPS'],
  ['a build target naming no target', 'kiosk', '?app=Auditor', null, 'AUDITOR'],
  ['the query over the store', '', '?lang=ar&app=consumer', 'DEMO', 'CONSUMER'],
  ['a stored value naming no target', '', '', 'everything', 'CONSUMER'],
])('with %s the target is %s', (_label, build, query, stored, expected) => {
  // A null stored value means no choice and keeps storage unread; only undefined makes the
  // function look there. With '?app=admin' over 'OPS', admin matches no target, so the stored OPS
  // wins.
  expect(chooseAppTarget(build, query, stored)).toBe(expected);
});

it('reads the stored choice when it is not given, and a store that fails counts as none', () => {
  setStorageAdapter(createMemoryStorage({ [STORED_TARGET_KEY]: 'demo' }));
  expect(chooseAppTarget('', '')).toBe('DEMO');
  // The throw is caught while reading the store and becomes null, which leaves the CONSUMER
  // default.
  setStorageAdapter({
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {},
    removeItem: () => {},
  });
  expect(chooseAppTarget('', '')).toBe('CONSUMER');
});

it.each([
  ['AUDITOR', 'CONSUMER', 'AUDITOR'],
  ['DEMO', 'AUDITOR', 'AUDITOR'],
  ['DEMO', 'CONSUMER', 'CONSUMER'],
  ['CONSUMER', 'AUDITOR', 'CONSUMER'],
  ['OPS', 'AUDITOR', 'CONSUMER'],
] as const)('the %s target with demo view %s scans in mode %s', (target, view, mode) => {
  // The demo view matters for DEMO alone: OPS with view AUDITOR still scans as CONSUMER.
  expect(scanModeFor(target, view)).toBe(mode);
});
