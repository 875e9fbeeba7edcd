// The verdict screens, loaded apart from the start-up code.
export { AuditorReportScreen } from '../records/AuditorReportScreen';
export { ConsumerResultScreen } from '../records/ConsumerResultScreen';
