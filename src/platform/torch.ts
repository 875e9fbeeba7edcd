// Torch: the native "Flashlight" plugin inside the phone shell, else the camera track's torch constraint.
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './device';

export interface FlashlightPlugin {
  toggle(options: { enabled: boolean }): Promise<{ enabled: boolean }>;
}

export const FLASHLIGHT_PLUGIN = 'Flashlight';

let installed: FlashlightPlugin | null = null;
let registered: FlashlightPlugin | null = null;

/** Installs another torch plugin (tests); null restores the registered native one. */
export function setTorchAdapter(adapter: FlashlightPlugin | null): void {
  installed = adapter;
}

/** Registers the plugin with the native bridge; safe to call more than once. */
export function registerFlashlightPlugin(): FlashlightPlugin {
  registered ??= registerPlugin<FlashlightPlugin>(FLASHLIGHT_PLUGIN);
  return registered;
}

/**
 * Asks the native torch plugin to switch. The plugin's answered state (undefined when it answered
 * without one), or null when there is no native shell or the call failed.
 */
export async function nativeTorchToggle(enabled: boolean): Promise<boolean | undefined | null> {
  try {
    const plugin = installed ?? (isNativePlatform() ? registerFlashlightPlugin() : null);
    if (!plugin) return null;
    const answer = await plugin.toggle({ enabled });
    return typeof answer?.enabled === 'boolean' ? answer.enabled : undefined;
  } catch {
    return null;
  }
}

/**
 * Applies the torch to a running camera track: first the torch constraint alone, then
 * together with the fill-light mode for browsers that want both. True when one took.
 */
export async function applyTrackTorch(track: MediaStreamTrack | null | undefined, enabled: boolean): Promise<boolean> {
  if (!track) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: enabled } as MediaTrackConstraintSet] });
    return true;
  } catch {
    // try the combined form
  }
  try {
    await track.applyConstraints({
      advanced: [{ torch: enabled, fillLightMode: enabled ? 'flash' : 'off' } as MediaTrackConstraintSet],
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Switches the torch by the first route that answers: the native plugin (true only when
 * its answered state matches), else the track. Never throws.
 */
export async function toggleTorch(enabled: boolean, track?: MediaStreamTrack | null): Promise<boolean> {
  const native = await nativeTorchToggle(enabled);
  // An answer that names no state is still the plugin's answer: the request did not take.
  if (native !== null) return native === enabled;
  return applyTrackTorch(track, enabled);
}
