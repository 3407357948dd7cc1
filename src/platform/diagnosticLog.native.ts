// Not named log.native.ts: Metro would then pick it over log.ts for every import of "./log".
import { consoleLog } from './log';
import type { DiagnosticLog } from './types';

// The phone's console ends up in logcat, where developers read it; nothing of it reaches the user.
export const diagnosticLog = consoleLog satisfies DiagnosticLog;
