import type { ProxyConfig } from '../models/ProxyConfig';
import { singBoxConfigFor } from './singBoxConfig';

export class VpnService {
  /** The engine's configuration document for one tunnel, as compact JSON text. */
  static singBoxConfigFor(config: ProxyConfig): string {
    return singBoxConfigFor(config);
  }
}
