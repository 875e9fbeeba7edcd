// The verdict record every screen, the history and the exports share, with its codes and texts.
import type { DecodedPayload, OpticalAudit } from '../engine/types';

export interface GeoPoint {
  latitude: number;
  longitude: number;
  city: string;
}

/** Passed through as the registry or the catalog gives it; `certificate_no` keeps its wire name. */
export interface Certificate {
  name: string;
  link?: string;
  certificate_no?: string;
}

/**
 * Keys and values are the same text, so a verdict can be compared with the string received on the
 * wire without a mapping.
 */
export const VERDICTS = {
  GENUINE_FIRST_SCAN: 'GENUINE_FIRST_SCAN',
  GENUINE_REPEAT: 'GENUINE_REPEAT',
  CLONE_FLAGGED: 'CLONE_FLAGGED',
  INVALID_MAC: 'INVALID_MAC',
  UNREGISTERED_CODE: 'UNREGISTERED_CODE',
  UNREADABLE_CODE: 'UNREADABLE_CODE',
  UNVERIFIED_OFFLINE: 'UNVERIFIED_OFFLINE',
} as const;

/**
 * Derived from the table, so a new entry there widens this union by itself. `Verdict` stays open
 * to other strings, which is why a switch over it needs a default branch.
 */
export type KnownVerdict = (typeof VERDICTS)[keyof typeof VERDICTS];
/** A registry may answer a verdict outside the table; it is passed through. */
export type Verdict = KnownVerdict | (string & {});

/**
 * Not each code has a default text in `ERROR_MESSAGES`: `ERR_OFFLINE`, `ERR_CLOUD_UNAVAILABLE` and
 * `ERR_UNREADABLE_OR_FORGERY` have none there, so a lookup by an arbitrary code can come back
 * undefined.
 */
export const ERROR_CODES = {
  ERR_UNREADABLE_PAYLOAD: 'ERR_UNREADABLE_PAYLOAD',
  ERR_NOT_VERIDOT: 'ERR_NOT_VERIDOT',
  ERR_OPTICAL_FORGERY: 'ERR_OPTICAL_FORGERY',
  ERR_INVALID_MAC: 'ERR_INVALID_MAC',
  ERR_CLONE_FLAGGED: 'ERR_CLONE_FLAGGED',
  ERR_UNREGISTERED_CODE: 'ERR_UNREGISTERED_CODE',
  ERR_CLOUD_UNAVAILABLE: 'ERR_CLOUD_UNAVAILABLE',
  ERR_OFFLINE: 'ERR_OFFLINE',
  ERR_UNREADABLE_OR_FORGERY: 'ERR_UNREADABLE_OR_FORGERY',
} as const;

/**
 * The `string & {}` in the open type below keeps the known literals visible to the editor; a plain
 * `string` would absorb them.
 */
export type KnownErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
/** Demo scenarios carry codes of their own. */
export type ErrorCode = KnownErrorCode | (string & {});

/** Default warning of each error code set by verification (a registry text takes precedence). */
export const ERROR_MESSAGES = {
  ERR_UNREADABLE_PAYLOAD:
    'Code is not readable. The scanner was unable to decipher a valid security pattern from the frame.',
  ERR_NOT_VERIDOT:
    'This is not an Veridot. The camera was unable to decipher an authentic security pattern from the frame. Please point the camera directly at a valid printed Veridot mark.',
  ERR_OPTICAL_FORGERY: 'SECURITY ALERT: Optical photocopy / screen replay detected.',
  ERR_INVALID_MAC: 'SECURITY ALERT: Cryptographic signature mismatch. Counterfeit code detected.',
  ERR_CLONE_FLAGGED: 'CRITICAL: High-velocity duplication detected. Duplicate physical code flagged.',
  ERR_UNREGISTERED_CODE: 'This code was not found in the verified enterprise registry.',
} as const;

export const OFFLINE_WARNING =
  'Decoded but not yet verified: the VERIDOT cloud could not be reached. Connect and verify online before relying on this product.';

/** Warning of the offline answer when the tenant lives on a country server. */
export function nodeOfflineWarning(nodeId: string): string {
  // A node id of `zz` reads as "the ZZ country server".
  return `This product is registered on the ${nodeId.toUpperCase()} country server, which could not be reached. Not verified yet — please try again with a connection.`;
}

export type DeploymentMode = 'MANAGED_CLOUD' | 'STANDALONE_OFFLINE' | (string & {});

export interface VerificationResponse {
  verdict: Verdict;
  /**
   * The tests expect 0 for unreadable, unregistered and badly signed codes, and 1 for a first
   * scan.
   */
  scanCount: number;
  warningMessage?: string;
  errorCode?: ErrorCode;
  opticalAudit?: OpticalAudit;
  scannedPayload?: DecodedPayload;
  tenantShortId?: number;
  companyName?: string;
  isVerifiedBrand?: boolean;
  deploymentMode?: DeploymentMode;
  firstScannedAt?: string;
  velocityKmh?: number;
  distanceKm?: number;
  timeDeltaSeconds?: number;
  previousLocation?: GeoPoint;
  /**
   * Not proof of a measured position: without a fix the tests expect fallback coordinates here,
   * with the city text "Location unavailable" as the sign of it.
   */
  currentLocation?: GeoPoint;
  productName?: string;
  skuCode?: string;
  dosageForm?: string;
  brandName?: string;
  description?: string;
  specifications?: string;
  usageInstructions?: string;
  storageInfo?: string;
  recyclingInfo?: string;
  warrantyUrl?: string;
  manualUrl?: string;
  companyWebsiteUrl?: string;
  companySupportPhone?: string;
  headquartersCountry?: string;
  certifications?: string;
  isImported?: boolean;
  importerName?: string;
  importedProductName?: string;
  originalBrandName?: string;
  countryOfOrigin?: string;
  certificates?: Certificate[];
  companyCertificates?: Certificate[];
  lotNumber?: string;
  mfgDate?: string;
  expDate?: string;
  /**
   * Either the id a node gives in its `x-vdot-node` header, the id of the route, or `central`. It
   * is also set when a routed node could not be reached, and undefined when an unrouted scan ends
   * offline.
   */
  answeredBy?: string;
  isAuditorScan?: boolean;
  auditorLocation?: GeoPoint;
  /**
   * The offline answer carries false here as well as in `isOnlineAvailable`, so false does not
   * mean that the registry has answered.
   */
  isOfflineVerified?: boolean;
  isOnlineAvailable?: boolean;
  isNoOnlineInfoFound?: boolean;
}

export type ScanMode = 'CONSUMER' | 'AUDITOR';
