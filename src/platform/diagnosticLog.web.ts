import { consoleLog } from './log';
import type { DiagnosticLog } from './types';

export const webLog = consoleLog satisfies DiagnosticLog;
