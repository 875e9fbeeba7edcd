/*
 * Checks the texts derived from a caught failure: the recovery title, the one-line signature, the
 * unfolded trace and the copied report. Thrown values mostly pass through readFailure first, as
 * they would after a real catch, so its handling of odd values is tested along with the text. The
 * functions keep no state, and the report gets its time as an argument, which makes exact
 * comparison possible.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticReport,
  errorSignature,
  isCameraClassFailure,
  readFailure,
  recoveryTitle,
  telemetryTrace,
} from './diagnosticReport';

describe('camera-class failures', () => {
  // The upper-case WASM row shows that letter case is ignored. The last two rows have a telling
  // name but no matching word in the message, and the name is not consulted.
  it.each([
    ['Camera stream ended', 'Error', true],
    ['failed to fetch /vdot_ffi.WASM', 'Error', true],
    ["Cannot read properties of null (reading 'getContext') on canvas", 'TypeError', true],
    ['navigator.mediaDevices is undefined', 'TypeError', true],
    ['Cannot read properties of undefined', 'CameraError', false],
    [undefined, 'WasmError', false],
  ])('%s (%s) → %s', (message, name, camera) => {
    // An Error built with undefined has an empty message, which readFailure turns into a missing
    // one.
    const failure = readFailure(Object.assign(new Error(message), { name }));
    expect(isCameraClassFailure(failure)).toBe(camera);
    expect(recoveryTitle(failure)).toBe(camera ? 'Optical Vision Engine Interrupted' : 'Something went wrong in application view');
  });

  it('a given title replaces the computed one', () => {
    expect(recoveryTitle(readFailure(new Error('camera')), 'History unavailable')).toBe('History unavailable');
  });
});

describe('signature and details', () => {
  // A value without a name leaves the part before the colon empty, hence the signatures that start
  // with ": ". Text that was thrown directly becomes the message, and null yields no fields at
  // all.
  it.each([
    [new TypeError('x is null'), 'TypeError: x is null'],
    [new Error(), 'Error: Unknown runtime error'],
    [{ message: 'plain object' }, ': plain object'],
    ['thrown text', ': thrown text'],
    [null, ': Unknown runtime error'],
  ])('%s → %s', (thrown, signature) => {
    expect(errorSignature(readFailure(thrown))).toBe(signature);
  });

  it('shows the stack, and the component trace after its heading only when there is one', () => {
    expect(telemetryTrace({ stack: 'at a\nat b' }, null)).toBe('at a\nat b');
    expect(telemetryTrace({}, '')).toBe('No stack trace available.');
    // The component trace brings its own leading line feed, so the heading is joined to it without
    // a separator.
    expect(telemetryTrace({ stack: 'at a' }, '\n    at Boom\n    at App')).toBe('at a\n\nComponent Hierarchy:\n    at Boom\n    at App');
  });
});

describe('client diagnostic report', () => {
  const timestamp = '2026-03-01T09:05:07.123Z';

  it('has ten parts joined by line feeds, texts unchanged, no line feed at the end', () => {
    const report = buildDiagnosticReport({
      failure: { name: 'RangeError', message: 'token=abc out of range', stack: 'RangeError: x\n    at f (a.js:1:2)' },
      componentTrace: '\n    at Result\n    at Shell',
      userAgent: 'Mozilla/5.0 Test',
      timestamp,
    });
    // Stack and component trace contain line feeds of their own, so the ten parts make more than
    // ten lines here.
    expect(report).toBe(
      [
        '--- VERIDOT CLIENT DIAGNOSTIC REPORT ---',
        `Timestamp: ${timestamp}`,
        'UserAgent: Mozilla/5.0 Test',
        'Error Message: token=abc out of range',
        'Error Name: RangeError',
        'Stack Trace:',
        'RangeError: x\n    at f (a.js:1:2)',
        'Component Trace:',
        '\n    at Result\n    at Shell',
        '---------------------------------------',
      ].join('\n'),
    );
    expect(report.endsWith('\n')).toBe(false);
    expect(report.split('\n').at(-1)).toMatch(/^-{39}$/);
  });

  it('fills every missing part with its placeholder', () => {
    // Splitting gives exactly ten entries because no placeholder contains a line feed. An empty
    // user agent counts as missing, just like the absent component trace.
    expect(buildDiagnosticReport({ failure: readFailure(undefined), userAgent: '', timestamp }).split('\n')).toEqual([
      '--- VERIDOT CLIENT DIAGNOSTIC REPORT ---',
      `Timestamp: ${timestamp}`,
      'UserAgent: Unknown',
      'Error Message: Unknown error',
      'Error Name: Error',
      'Stack Trace:',
      'No stack trace available',
      'Component Trace:',
      'No component stack available',
      '-'.repeat(39),
    ]);
  });
});
