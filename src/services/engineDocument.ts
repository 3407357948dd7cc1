import type { ProxyConfig } from '../models/ProxyConfig';
import { singBoxConfigFor } from './engine/document';

/** The engine document for one tunnel (engine/document.ts); on the phone the builder is part of the bundle. */
export function engineDocumentFor(config: ProxyConfig, engineVersion?: string): Promise<string> {
  return new Promise((resolve) => resolve(singBoxConfigFor(config, engineVersion)));
}
