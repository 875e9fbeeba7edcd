/**
 * What the scan screen says. Keyed texts come from the current language's table, each with an English fallback
 * for a table that lacks the key; the rest is English in every language.
 */
import type { ProfileSelection } from '../engine/types';
import type { TextTable } from '../i18n';
import type { ManualAlert, ScanView } from './scanLoop';

/**
 * Each key is optional, so a table that lacks a translation still type-checks and its readers must
 * expect undefined.
 */
export type Texts = Partial<TextTable>;

/**
 * Maps each key to itself when its value is a plain string and to never otherwise; indexing by all
 * the keys then drops the nevers. A key whose value is a function can't be passed to text().
 */
type PlainKey = { [K in keyof TextTable]: TextTable[K] extends string ? K : never }[keyof TextTable];

export function text(t: Texts, key: PlainKey, fallback: string): string {
  const value = t[key];
  // A blank translation counts as missing, so an empty string never reaches the screen in place of
  // the fallback.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function alignProfileText(t: Texts, profile: string): string {
  const fn = t.alignProfile;
  // The table entry is called with the profile, so a translation can put the name where its
  // grammar needs it. Without a function, 'MICRO' gives 'Align MICRO Code'.
  return typeof fn === 'function' ? fn(profile) : `Align ${profile} Code`;
}

const MULTIPLE_HINT_FALLBACK = 'Hold camera closer to focus on ONE code inside the reticle.';

export interface Message {
  title: string;
  hint: string;
}

/** The heading and hint under the reticle: the first matching condition wins. */
export function headingAndHint(view: ScanView, selection: ProfileSelection, t: Texts): Message {
  // Several codes in view outrank a snapshot and a lock, so this has to stay the first test.
  if (view.multipleCodes) {
    return { title: text(t, 'focusSingleCode', 'Focus on ONE code'), hint: text(t, 'multipleCodesHint', MULTIPLE_HINT_FALLBACK) };
  }
  // Tested before the plain lock: a view with both a snapshot and a lock would otherwise show the
  // 'Code Locked' text.
  if (view.snapshotCaptured) {
    return { title: `⚡ ${view.lock?.profile ?? ''} Snapshot Captured`, hint: 'Decoding security matrix • Shaky hands have zero effect...' };
  }
  if (view.lock) {
    return { title: `⚡ ${view.lock.profile} Code Locked`, hint: 'Hold steady • Focusing until all security info is verified...' };
  }
  const inFocus = text(t, 'makeSureInFocus', 'Make sure the code is clear and in focus.');
  switch (selection) {
    case 'RADIAL':
      return { title: alignProfileText(t, selection), hint: 'Position circular cap closure within the reticle.' };
    case 'MICRO':
      return { title: alignProfileText(t, selection), hint: 'Position micro triad foil badge within the reticle.' };
    case 'STANDARD':
      return { title: alignProfileText(t, selection), hint: inFocus };
    // A selection without a case of its own, such as 'AUTO', gets a title that names no profile.
    default:
      return { title: text(t, 'alignFrameHint', 'Align Veridot inside the frame'), hint: inFocus };
  }
}

/** The manual scan's alerts. */
export function manualAlertMessage(alert: ManualAlert, t: Texts): Message {
  // There is no default, so a strict compile reports a ManualAlert value added without a case
  // here: the function could then end without returning a Message.
  switch (alert) {
    case 'cameraInactive':
      return {
        title: 'Hardware Camera Inactive',
        hint: 'Camera permissions may be blocked or device is operating in simulated preview mode.',
      };
    case 'noFrame':
      return {
        title: 'Camera Stream Buffer Unavailable',
        hint: 'Unable to sample frame from video stream. Please ensure camera lens is uncovered.',
      };
    case 'multipleCodes':
      return { title: text(t, 'multipleCodes', 'Multiple Codes Detected'), hint: text(t, 'multipleCodesHint', MULTIPLE_HINT_FALLBACK) };
    case 'nonCode':
      return {
        title: 'Foreign Object or Generic Barcode Detected',
        hint:
          'The camera detected a high-contrast pattern, but it lacks authentic Veridot optical fiducial tracks. ' +
          'Point directly at an authentic serialized packaging mark.',
      };
    case 'noMark':
      return {
        title: 'No Optical Security Mark in Target Reticle',
        hint: 'Bring camera closer (10–15 cm) and align the security badge within the orange corner brackets.',
      };
    case 'photoUnreadable':
      return {
        title: text(t, 'photoUnreadable', 'Photo could not be opened'),
        hint: text(t, 'photoUnreadableHint', 'Pick a clear JPEG or PNG picture of the mark.'),
      };
  }
}

export type Banner = { tone: 'red' | 'amber' } & Message;

/** At most one banner: the manual alert while it shows, else the multiple-codes warning when nothing is locked. */
export function bannerFor(alert: Message | null, view: ScanView, t: Texts): Banner | null {
  if (alert) {
    // Title and hint fall back separately, so an alert with only one of them empty keeps the
    // other.
    return {
      tone: 'red',
      title: alert.title || text(t, 'notVdot', 'Unrecognized Packaging Object'),
      hint: alert.hint || text(t, 'notVdotHint', 'Align authentic security seal inside the reticle.'),
    };
  }
  // A lock silences this banner, while headingAndHint still shows its multiple-codes text in that
  // state.
  if (view.multipleCodes && !view.lock) {
    return { tone: 'amber', title: text(t, 'multipleCodes', 'Multiple Codes Detected'), hint: text(t, 'multipleCodesHint', MULTIPLE_HINT_FALLBACK) };
  }
  return null;
}
