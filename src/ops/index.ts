// Operations console: its gateway client, screens, status panels and diagnostic export.
export { OpsConsoleGate, SESSION_EXPIRED_NOTICE } from './OpsConsoleGate';
export { OpsSignInScreen } from './OpsSignInScreen';
export { OpsConsoleScreen } from './OpsConsoleScreen';
export { IncidentsPanel } from './IncidentsPanel';
export { FleetOverviewPanel } from './FleetOverviewPanel';
export { UsageBar } from './UsageBar';
export { ServerProbeCard } from './ServerProbeCard';
export { WalRecoveryCard } from './WalRecoveryCard';
export { ErrorBeaconsPanel } from './ErrorBeaconsPanel';
export { DiagnosticExportPanel } from './DiagnosticExportPanel';
export { OpsApiClient, OpsUnauthorizedError, OPS_TOKEN_KEY } from './opsApiClient';
export { gradeLatency, gradeRpoLag, gradeCertificateExpiry, splitLatency } from './grading';
export { usageBarColour } from './consoleTexts';
export { redactSensitive } from './redact';
export { buildDiagnosticExport } from './diagnosticExport';
export { deliverDiagnosticExport, type DeliveryResult } from './diagnosticDelivery';
export { sendErrorBeacon } from './errorBeacon';
export type * from './types';
