// Tone generator.

type AudioContextCtor = new () => AudioContext;

let installed: (() => AudioContext | null) | null = null;

/** Installs another tone-generator factory (tests); null restores the Web Audio one. */
export function setAudioAdapter(factory: (() => AudioContext | null) | null): void {
  installed = factory;
}

/** A new audio context, or null where the platform has none or refuses one. */
export function createAudioContext(): AudioContext | null {
  try {
    if (installed) return installed();
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}
