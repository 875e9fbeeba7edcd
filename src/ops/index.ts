// Operations console: not part of this build yet.
export { OpsConsoleGate } from './OpsConsoleGate';
