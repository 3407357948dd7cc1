import type { Platform } from './types';

// Metro picks createPlatform.native.ts or createPlatform.web.ts; this tells the type checker what both export.
export declare function createPlatform(): Platform;
