import { consoleLog } from './log';
import type { DiagnosticLog } from './types';

export const diagnosticLog = consoleLog satisfies DiagnosticLog;
