// What the recovery screen says about a failure that escaped a screen, and the plain-text report a user copies
// for support. Texts pass through unchanged: the report is the user's to read before handing it on.

/** The parts of a caught failure the guard reads; each may be missing. */
export interface CaughtFailure {
  name?: string;
  message?: string;
  stack?: string;
}

const CAMERA_WORDS = ['wasm', 'camera', 'canvas', 'mediadevices'] as const;

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Anything may be thrown; an object gives its own fields, a bare value stands as the message. */
export function readFailure(thrown: unknown): CaughtFailure {
  if (thrown !== null && typeof thrown === 'object') {
    const rec = thrown as Record<string, unknown>;
    const read = (key: string) => {
      try {
        return nonEmpty(rec[key]);
      } catch {
        return undefined;
      }
    };
    return { name: read('name'), message: read('message'), stack: read('stack') };
  }
  if (thrown === undefined || thrown === null) return {};
  return { message: nonEmpty(String(thrown)) };
}

/** Only the message counts, in any letter case; a failure without one is of the general kind. */
export function isCameraClassFailure(failure: CaughtFailure | null | undefined): boolean {
  const message = nonEmpty(failure?.message)?.toLowerCase();
  return message !== undefined && CAMERA_WORDS.some((word) => message.includes(word));
}

export function recoveryTitle(failure: CaughtFailure | null | undefined, fallbackTitle?: string): string {
  if (nonEmpty(fallbackTitle)) return fallbackTitle!;
  return isCameraClassFailure(failure) ? 'Optical Vision Engine Interrupted' : 'Something went wrong in application view';
}

export function recoveryText(failure: CaughtFailure | null | undefined): string {
  return isCameraClassFailure(failure)
    ? 'The camera feed or WebAssembly Reed-Solomon hardware pipeline encountered an unexpected GPU/stream interruption.'
    : 'The security interface encountered an unexpected state error. Your encrypted session and local audit logs remain intact.';
}

export function errorSignature(failure: CaughtFailure | null | undefined): string {
  return `${nonEmpty(failure?.name) ?? ''}: ${nonEmpty(failure?.message) ?? 'Unknown runtime error'}`;
}

/** The unfolded technical details: the stack, then the component trace when there is one. */
export function telemetryTrace(failure: CaughtFailure | null | undefined, componentTrace?: string | null): string {
  const stack = nonEmpty(failure?.stack) ?? 'No stack trace available.';
  const components = nonEmpty(componentTrace);
  return components === undefined ? stack : `${stack}\n\nComponent Hierarchy:${components}`;
}

export const REPORT_HEADER = '--- VERIDOT CLIENT DIAGNOSTIC REPORT ---';
export const REPORT_FOOTER = '-'.repeat(39);

export interface DiagnosticInputs {
  failure: CaughtFailure | null | undefined;
  componentTrace?: string | null;
  userAgent?: string | null;
  /** The current time in ISO 8601, UTC, with milliseconds. */
  timestamp: string;
}

/** Ten parts joined by line feeds, without one at the end. */
export function buildDiagnosticReport({ failure, componentTrace, userAgent, timestamp }: DiagnosticInputs): string {
  return [
    REPORT_HEADER,
    `Timestamp: ${timestamp}`,
    `UserAgent: ${nonEmpty(userAgent) ?? 'Unknown'}`,
    `Error Message: ${nonEmpty(failure?.message) ?? 'Unknown error'}`,
    `Error Name: ${nonEmpty(failure?.name) ?? 'Error'}`,
    'Stack Trace:',
    nonEmpty(failure?.stack) ?? 'No stack trace available',
    'Component Trace:',
    nonEmpty(componentTrace) ?? 'No component stack available',
    REPORT_FOOTER,
  ].join('\n');
}
