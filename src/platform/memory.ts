// What the script engine reports of its own memory use.

/** Bytes in use by the script heap, or null where the engine reports none (Chromium reports it). */
export function getScriptHeapUsedBytes(): number | null {
  try {
    const used = (globalThis as { performance?: { memory?: { usedJSHeapSize?: unknown } } }).performance?.memory?.usedJSHeapSize;
    return typeof used === 'number' && Number.isFinite(used) && used > 0 ? used : null;
  } catch {
    return null;
  }
}
