// Verification and registry: verdict record, routing, catalog, device context, feedback.
export * from './response';
export * from './endpoints';
export * from './feedback';
