/*
 * Offers the current ops state as a JSON diagnostic, either delivered by one button or shown in a
 * preview dialog. Each render builds a document from the overview, the stream status and a
 * context, and both paths use that document. Delivery reports back which method it used, and that
 * decides whether the button shows its copied label for a short time.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Eye, FileJson, Share2, X } from 'lucide-react';
import { clearTimer, setTimer, type TimerId } from '../platform';
import { buildDiagnosticExport, diagnosticJson, type ExportContext } from './diagnosticExport';
import { currentExportContext, deliverDiagnosticExport } from './diagnosticDelivery';
import { OpsApiClient } from './opsApiClient';
import { CARD } from './tones';
import type { OpsOverview, OpsStreamStatus } from './types';

export interface DiagnosticExportPanelProps {
  overview: OpsOverview | null;
  status: OpsStreamStatus;
  /** Clock, randomness and device facts (tests); the platform's by default. */
  context?: () => ExportContext;
}

/**
 * How long the copied label stays, in milliseconds.
 */
export const COPIED_LABEL_MS = 2500;

export function DiagnosticExportPanel({ overview, status, context }: DiagnosticExportPanelProps) {
  const [delivering, setDelivering] = useState(false);
  const [copied, setCopied] = useState(false);
  const [preview, setPreview] = useState(false);
  // Kept in a ref so that the timer id survives renders and changing it causes none.
  const copiedTimer = useRef<TimerId | null>(null);
  // Clears a pending label timer on unmount, so it does not fire for a panel that is gone.
  useEffect(() => () => clearTimer(copiedTimer.current), []);

  // A fresh document at every drawing: the export and the preview always show the latest state.
  const document = buildDiagnosticExport(overview, status, (context ?? (() => currentExportContext(OpsApiClient.baseUrl())))());

  // Works on the document of the render whose button was clicked. Updates that arrive during
  // delivery build new documents but do not change the one being sent.
  async function exportNow() {
    setDelivering(true);
    try {
      const result = await deliverDiagnosticExport(document);
      // Only a successful clipboard copy changes the label; any other method or a failed copy
      // leaves the button text as it was.
      if (result.method === 'CLIPBOARD' && result.success) {
        setCopied(true);
        // Restarts the period on a repeated copy. With copies finishing at 0 and 2000 ms, the
        // first timer would end the label at 2500 ms; cleared, the label lasts until 4500 ms.
        clearTimer(copiedTimer.current);
        copiedTimer.current = setTimer(() => setCopied(false), COPIED_LABEL_MS);
      }
    } finally {
      // Runs when delivery throws too, so the button does not stay disabled.
      setDelivering(false);
    }
  }

  return (
    <section aria-label="Diagnostic export" className={CARD}>
      <div className="flex items-center justify-between">
        <h2 className="flex items-center gap-2 text-sm font-semibold">
          <FileJson size={16} className="text-cyan-300" aria-hidden /> Sanitized Telemetry Export
        </h2>
        <span className="rounded-full border border-emerald-500/40 px-2 py-0.5 text-[10px] text-emerald-300">OWASP Scrubbed</span>
      </div>
      <p className="mt-2 text-xs text-gray-400">
        1-tap export creates an incident-ready JSON package containing Server 1 latency metrics, PostgreSQL WAL LSNs, and recent error signatures with all credentials, tokens, and PII stripped.
      </p>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          disabled={delivering}
          onClick={() => void exportNow()}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-cyan-500/20 px-3 py-2 text-sm font-semibold text-cyan-100 disabled:opacity-50"
        >
          {copied ? <Check size={16} aria-hidden /> : <Share2 size={16} aria-hidden />}
          {copied ? 'Diagnostic Copied!' : '1-Tap Export Diagnostic'}
        </button>
        <button
          type="button"
          title="Preview sanitized JSON"
          aria-label="Preview sanitized JSON"
          onClick={() => setPreview(true)}
          className="rounded-xl border border-white/10 px-3 py-2"
        >
          <Eye size={16} aria-hidden />
        </button>
      </div>
      {preview && (
        <div role="dialog" aria-modal="true" aria-label="Sanitized Diagnostic Report" className="fixed inset-0 z-50 flex flex-col bg-black/80 p-4">
          <div className="flex flex-1 flex-col overflow-hidden rounded-2xl border border-white/10 bg-gray-950">
            <div className="flex items-center justify-between border-b border-white/10 p-3">
              <h3 className="text-sm font-semibold">Sanitized Diagnostic Report</h3>
              <button type="button" aria-label="Close" onClick={() => setPreview(false)} className="rounded-lg p-1">
                <X size={18} aria-hidden />
              </button>
            </div>
            <pre className="flex-1 overflow-auto whitespace-pre-wrap p-3 font-mono text-[11px] text-gray-200" data-testid="diagnostic-preview">
              {diagnosticJson(document)}
            </pre>
          </div>
        </div>
      )}
    </section>
  );
}
