// Which of the four audiences this run serves, and the scan mode that follows from it.
import { APP_TARGET, getStartAddress, kvGet } from '../platform';
import type { ScanMode } from '../registry';

export const APP_TARGETS = ['CONSUMER', 'AUDITOR', 'DEMO', 'OPS'] as const;
export type AppTarget = (typeof APP_TARGETS)[number];

export const STORED_TARGET_KEY = 'vdot_app_target';

function asTarget(value: string | null | undefined): AppTarget | null {
  if (typeof value !== 'string') return null;
  const upper = value.trim().toUpperCase();
  return (APP_TARGETS as readonly string[]).includes(upper) ? (upper as AppTarget) : null;
}

function queryTarget(query: string): string | null {
  try {
    return new URLSearchParams(query).get('app');
  } catch {
    return null;
  }
}

function storedTarget(): string | null {
  try {
    return kvGet(STORED_TARGET_KEY);
  } catch {
    return null;
  }
}

/**
 * First match wins: the build setting, the `app` key of the start address's query, the stored choice, else
 * CONSUMER. A value that names no target falls through. Each argument left out is read from where it lives.
 */
export function chooseAppTarget(buildTarget?: string | null, query?: string | null, stored?: string | null): AppTarget {
  return (
    asTarget(buildTarget === undefined ? APP_TARGET : buildTarget) ??
    asTarget(queryTarget(query === undefined ? (getStartAddress()?.search ?? '') : (query ?? ''))) ??
    asTarget(stored === undefined ? storedTarget() : stored) ??
    'CONSUMER'
  );
}

export type DemoViewMode = ScanMode;

/** How verification, the result screen and the history see a scan in this target. */
export function scanModeFor(target: AppTarget, demoViewMode: DemoViewMode): ScanMode {
  if (target === 'AUDITOR') return 'AUDITOR';
  if (target === 'DEMO') return demoViewMode;
  return 'CONSUMER';
}
