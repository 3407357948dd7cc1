import type { DiagnosticLog } from './types';

/** A logger bound to one source name, e.g. `logger(log, 'ApiService')('...')`. */
export type Logger = (message: string) => void;

export function logger(log: DiagnosticLog, source: string): Logger {
  return (message) => log.write(source, message);
}

/** Development console form: "[source] message". */
export const consoleLog: DiagnosticLog = {
  write(source, message) {
    console.log(`[${source}] ${message}`);
  },
};
