// Hands the diagnostic document on: the share sheet, else the clipboard, else a file. Never fails.
import {
  OPS_BASE_URL,
  canShare,
  copyText,
  downloadFile,
  getNavigator,
  getScreenInfo,
  getScriptHeapUsedBytes,
  nowMs,
  shareContent,
} from '../platform';
import { diagnosticJson, type DeviceFacts, type DiagnosticExport, type ExportContext } from './diagnosticExport';

export interface DeliveryResult {
  method: 'SHARE' | 'CLIPBOARD' | 'DOWNLOAD';
  success: boolean;
}

export async function deliverDiagnosticExport(document: DiagnosticExport): Promise<DeliveryResult> {
  let json: string;
  try {
    // The text is made once, before a channel is tried, so the share sheet, clipboard and file all
    // receive the same JSON. A document that cannot be serialised ends here with nothing handed
    // on.
    json = diagnosticJson(document);
  } catch {
    return { method: 'CLIPBOARD', success: false };
  }
  const title = `VERIDOT Ops Diagnostic - ${document?.export_metadata?.export_id ?? ''}`;
  if (canShare()) {
    const outcome = await shareContent({ title, text: json });
    if (outcome === 'shared') return { method: 'SHARE', success: true };
    // Closing the share sheet is the user's decision, so it ends the delivery. Another outcome
    // that is not "shared" falls through to the clipboard.
    if (outcome === 'cancelled') return { method: 'SHARE', success: false };
  }
  if (await copyText(json)) return { method: 'CLIPBOARD', success: true };
  if (downloadFile(`veridot-ops-diagnostic-${nowMs()}.json`, 'application/json', json)) {
    return { method: 'DOWNLOAD', success: true };
  }
  // The method named here is just the last resort's label; callers must read success to learn
  // whether the document went anywhere.
  return { method: 'CLIPBOARD', success: false };
}

/**
 * Not every browser offers navigator.connection, so each member is optional.
 */
type NavigatorExtras = { connection?: { effectiveType?: string; type?: string } };

/** The device facts the platform reports right now. */
export function currentDeviceFacts(): DeviceFacts {
  const nav = getNavigator() as (ReturnType<typeof getNavigator> & NavigatorExtras) | null;
  const screen = getScreenInfo();
  const facts: DeviceFacts = {
    userAgent: typeof nav?.userAgent === 'string' ? nav.userAgent : undefined,
    platform: (typeof nav?.platform === 'string' && nav.platform) || nav?.userAgentData?.platform || undefined,
    online: nav?.onLine === true,
    connectionType: nav?.connection?.effectiveType ?? nav?.connection?.type,
  };
  // Screen and heap are set only when reported. buildDiagnosticExport turns an absent screen into
  // "N/A" with a pixel ratio of 1, and leaves an absent heap out.
  if (screen) facts.screen = { width: screen.width, height: screen.height, pixelRatio: screen.devicePixelRatio };
  const heap = getScriptHeapUsedBytes();
  if (heap !== null) facts.heapUsedBytes = heap;
  return facts;
}

/**
 * The clock and the random source are passed as functions and read during the build, while the
 * device facts are taken at this call.
 */
export function currentExportContext(opsHost: string = OPS_BASE_URL): ExportContext {
  return { now: nowMs, random: Math.random, device: currentDeviceFacts(), opsHost };
}
