/*
 * Pins the exact wording shown around the scan reticle: the heading with its hint, the banner, and
 * the message of a manual scan that failed. Views are built by hand, so no loop, camera or decoder
 * runs. A message from `manualAlertMessage` is also fed to `bannerFor`, so the two are checked
 * together. An empty object passed as the text table stands for a language without the keys and
 * brings out the built-in English.
 */
import { describe, expect, it } from 'vitest';
import type { FiducialLock, Profile, ProfileSelection } from '../engine/types';
import { TEXT_TABLES } from '../i18n';
import type { ScanView } from './scanLoop';
import { bannerFor, headingAndHint, manualAlertMessage } from './texts';

const en = TEXT_TABLES.EN;
/**
 * Only the profile varies, because it is the one part of a lock that shows up in an expected text.
 */
const lock = (profile: Profile): FiducialLock => ({ detected: true, centerX: 0, centerY: 0, radius: 9, confidence: 0.95, profile });
/**
 * Overrides are spread last, so a row names just the flags it turns on and the rest stay off.
 */
const view = (over: Partial<ScanView> = {}): ScanView => ({ lock: null, snapshotCaptured: false, nonCode: false, multipleCodes: false, ...over });

describe('heading and hint under the reticle', () => {
  // The rows fix an order of precedence: multiple codes, then a snapshot, then a lock, then the
  // selected profile. A snapshot without a lock leaves the profile name blank even when STANDARD
  // is selected, hence the two spaces in that title.
  it.each<[string, Partial<ScanView>, ProfileSelection, string, string]>([
    ['multiple codes beat a lock and a snapshot', { multipleCodes: true, lock: lock('MICRO'), snapshotCaptured: true }, 'AUTO',
      'Align ONE code inside the frame', 'Hold closer so only ONE code fills the frame.'],
    ['a snapshot names the locked profile', { snapshotCaptured: true, lock: lock('MICRO') }, 'AUTO',
      '⚡ MICRO Snapshot Captured', 'Decoding security matrix • Shaky hands have zero effect...'],
    ['a snapshot without a lock', { snapshotCaptured: true }, 'STANDARD', '⚡  Snapshot Captured', 'Decoding security matrix • Shaky hands have zero effect...'],
    ['a lock names its own profile, not the selection', { lock: lock('RADIAL') }, 'MICRO',
      '⚡ RADIAL Code Locked', 'Hold steady • Focusing until all security info is verified...'],
    ['AUTO', {}, 'AUTO', 'Align Veridot inside the frame', 'Make sure the code is clear and in focus.'],
    ['RADIAL', {}, 'RADIAL', 'Align RADIAL Code', 'Position circular cap closure within the reticle.'],
    ['MICRO', {}, 'MICRO', 'Align MICRO Code', 'Position micro triad foil badge within the reticle.'],
    ['STANDARD', {}, 'STANDARD', 'Align STANDARD Code', 'Make sure the code is clear and in focus.'],
    ['the non-code flag alone changes no text', { nonCode: true }, 'AUTO', 'Align Veridot inside the frame', 'Make sure the code is clear and in focus.'],
  ])('%s', (_name, over, selection, title, hint) => {
    expect(headingAndHint(view(over), selection, en)).toEqual({ title, hint });
  });

  it('takes keyed texts from the current language, where the argument sits where that language puts it', () => {
    expect(headingAndHint(view(), 'MICRO', TEXT_TABLES.FR).title).toBe('Aligner le code MICRO');
    // The French table still yields an English hint here, although the title above is translated.
    expect(headingAndHint(view(), 'MICRO', TEXT_TABLES.FR).hint).toBe('Position micro triad foil badge within the reticle.');
  });

  // The first row's heading differs from the one the English table gives for the same view, so the
  // built-in wording has to be kept apart from that table.
  it.each<[Partial<ScanView>, ProfileSelection, string, string]>([
    [{ multipleCodes: true }, 'AUTO', 'Focus on ONE code', 'Hold camera closer to focus on ONE code inside the reticle.'],
    [{}, 'STANDARD', 'Align STANDARD Code', 'Make sure the code is clear and in focus.'],
    [{}, 'AUTO', 'Align Veridot inside the frame', 'Make sure the code is clear and in focus.'],
  ])('falls back to built-in English for a table without the keys (%o, %s)', (over, selection, title, hint) => {
    expect(headingAndHint(view(over), selection, {})).toEqual({ title, hint });
  });
});

describe('banners', () => {
  const alert = manualAlertMessage('noMark', en);

  // A null expectation means no banner at all. Multiple codes with a lock shown give none,
  // although the heading still asks for one code.
  it.each<[string, Parameters<typeof bannerFor>[0], Partial<ScanView>, string | null]>([
    ['a manual alert wins over the multiple-codes warning', alert, { multipleCodes: true }, 'red No Optical Security Mark in Target Reticle'],
    ['multiple codes without a lock', null, { multipleCodes: true }, 'amber Multiple Codes Detected'],
    ['multiple codes with a lock shown', null, { multipleCodes: true, lock: lock('STANDARD') }, null],
    ['nothing to say', null, { nonCode: true }, null],
    ['an alert without words', { title: '', hint: '' }, {}, 'red ⚠️ This is not Veridot'],
  ])('%s', (_name, a, over, expected) => {
    const b = bannerFor(a, view(over), en);
    // The `&&` lets a null banner through as null; otherwise tone and title are joined, as in
    // "amber Multiple Codes Detected", so one string checks both.
    expect(b && `${b.tone} ${b.title}`).toBe(expected);
  });

  it('an alert without words falls back twice: the table, then built-in English', () => {
    // Were the banner null, `?.` would give undefined and fail the comparison instead of throwing.
    expect(bannerFor({ title: '', hint: '' }, view(), en)?.hint).toBe('No valid Veridot security mark detected in the frame.');
    expect(bannerFor({ title: '', hint: '' }, view(), {})).toEqual({
      tone: 'red', title: 'Unrecognized Packaging Object', hint: 'Align authentic security seal inside the reticle.',
    });
  });
});

describe('manual scan alerts', () => {
  it('only the multiple-codes alert is translated', () => {
    expect(manualAlertMessage('multipleCodes', TEXT_TABLES.FR)).toEqual({
      title: 'Plusieurs codes détectés', hint: 'Rapprochez-vous pour qu’UN seul code remplisse le cadre.',
    });
    expect(manualAlertMessage('multipleCodes', {}).hint).toBe('Hold camera closer to focus on ONE code inside the reticle.');
    // Even with the Arabic table this title stays English, so translating it means changing this
    // expectation too.
    expect(manualAlertMessage('cameraInactive', TEXT_TABLES.AR).title).toBe('Hardware Camera Inactive');
  });
});
