// Records: the scan history on the device and its exports, and the screens that show verdicts and records.
import { scanHistoryStore } from './sharedHistory';

export * from './history';
/**
 * Re-exports the binding from './sharedHistory' instead of creating a second store. A module is
 * evaluated once, so code importing it from here and code importing that module directly get the
 * same value. The ScanHistoryStore class itself comes through the star export above, for callers
 * that need an instance of their own.
 */
export { scanHistoryStore };

export { ConsumerResultScreen, type ConsumerResultScreenProps } from './ConsumerResultScreen';
export { AuditorReportScreen, type AuditorReportScreenProps } from './AuditorReportScreen';
export { HistoryDrawer, type HistoryDrawerProps } from './HistoryDrawer';
export { HistoryItemCard, type HistoryItemCardProps } from './HistoryItemCard';
export { VerdictHero, type VerdictHeroProps } from './VerdictHero';
export { SecurityDetailsPanel, type SecurityDetailsPanelProps } from './SecurityDetailsPanel';
export { UnverifiedOfflinePanel, type UnverifiedOfflinePanelProps } from './UnverifiedOfflinePanel';
export { InfoRow, InfoSection, type InfoRowProps, type InfoSectionProps } from './InfoBlocks';
export { ProductInfoCard, type ProductInfoCardProps } from './ProductInfoCard';
export { ImportedProductPanel, type ImportedProductPanelProps } from './ImportedProductPanel';
export { AccreditationBadges, type AccreditationBadgesProps } from './AccreditationBadges';
export * from './verdicts';
