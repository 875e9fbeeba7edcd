// Verification and registry: verdict record, routing, catalog, device context, feedback.
import { CatalogVault } from './catalog';
import { requestInitialPermissionsWith } from './context';
import { VerificationService } from './verification';

export * from './response';
export * from './endpoints';
export * from './feedback';
export * from './catalog';
export * from './context';
export * from './verification';
export { asGeoPoint, asCertificates } from './wire';

/** The one offline catalog of the app. */
export const catalogVault = new CatalogVault();

/** The one verification client of the app; the records layer connects the scan history to it. */
export const verificationService = new VerificationService({ catalog: catalogVault });

/** First-run camera and location prompts (the shell starts this once); `probeCamera` raises the camera's. */
export function requestInitialPermissions(probeCamera?: () => Promise<void>): Promise<void> {
  return requestInitialPermissionsWith(verificationService, probeCamera);
}
