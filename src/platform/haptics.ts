// Haptics: the native plugin inside the phone shell, the vibration motor otherwise. Never throws.
import { isNativePlatform } from './device';

export type ImpactStyleName = 'LIGHT' | 'MEDIUM' | 'HEAVY';
export type NotificationTypeName = 'SUCCESS' | 'WARNING' | 'ERROR';
export type VibrationPattern = number | number[];

export interface HapticsAdapter {
  impact(style: ImpactStyleName): Promise<void>;
  notification(type: NotificationTypeName): Promise<void>;
}

let installed: HapticsAdapter | null = null;

/** Installs another haptics plugin (tests); null restores the native one. */
export function setHapticsAdapter(adapter: HapticsAdapter | null): void {
  installed = adapter;
}

// The Capacitor web shim would buzz navigator.vibrate with its own patterns, so outside
// the native shell the plugin counts as absent and callers pick their own fallback.
async function plugin(): Promise<HapticsAdapter | null> {
  if (installed) return installed;
  if (!isNativePlatform()) return null;
  const { Haptics, ImpactStyle, NotificationType } = await import('@capacitor/haptics');
  const styles = { LIGHT: ImpactStyle.Light, MEDIUM: ImpactStyle.Medium, HEAVY: ImpactStyle.Heavy };
  const types = { SUCCESS: NotificationType.Success, WARNING: NotificationType.Warning, ERROR: NotificationType.Error };
  return {
    impact: (style) => Haptics.impact({ style: styles[style] }),
    notification: (type) => Haptics.notification({ type: types[type] }),
  };
}

/** Buzzes the vibration motor; false when there is none or it refused. */
export function vibrate(pattern: VibrationPattern): boolean {
  try {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (!nav || typeof nav.vibrate !== 'function') return false;
    return nav.vibrate(pattern) !== false;
  } catch {
    return false;
  }
}

async function viaPlugin(call: (p: HapticsAdapter) => Promise<void>, fallback?: VibrationPattern): Promise<boolean> {
  try {
    const p = await plugin();
    if (p) {
      await call(p);
      return true;
    }
  } catch {
    // fall through to the motor
  }
  if (fallback !== undefined) vibrate(fallback);
  return false;
}

/**
 * Impact pulse through the haptics plugin. Answers whether the plugin played it; when
 * it did not and a fallback pattern is given, the vibration motor plays that instead.
 */
export function hapticImpact(style: ImpactStyleName, fallback?: VibrationPattern): Promise<boolean> {
  return viaPlugin((p) => p.impact(style), fallback);
}

/** Notification pulse; same contract as hapticImpact. */
export function hapticNotification(type: NotificationTypeName, fallback?: VibrationPattern): Promise<boolean> {
  return viaPlugin((p) => p.notification(type), fallback);
}
