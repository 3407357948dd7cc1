import type { ProxyConnect } from '../../models/ProxyConnect';
import type { UserProxy } from '../../models/UserProxy';
import { describeHttpError } from '../../services/httpError';
import { failureText } from '../../utils/failureText';
import { _displayHost, _maskHostForDisplay, VLESS_PROTOCOL_LABEL } from '../../utils/proxyDisplay';
import { ScreenStore } from '../../utils/ScreenStore';
import type { ProxyKind } from '../add-proxy/addProxyRules';

/** The protocol the backend's host request asks for: those a proxy entered by hand can have. */
export type HostProtocol = ProxyKind;

export interface TileSnapshot {
  readonly expanded: boolean;
  readonly protocol: HostProtocol;
  readonly loadedHost: string | null;
  readonly hostError: string | null;
  readonly hostLoading: boolean;
}

export type PostProxyConnect = (proxyId: number, protocol: string) => Promise<ProxyConnect>;

/** The entries the screen lists: backend servers whose credentials the backend keeps. */
export function credentialEntries(proxies: readonly UserProxy[]): UserProxy[] {
  return proxies.filter((p) => p.credentialsHidden && p.id >= 1);
}

/** The server address of an entry: stored host, else the one in its connection link, else empty. */
export const _hostForMask = _displayHost;

/**
 * The text of a failed host request: the answer's body as text when there was
 * one, else the error's own message, else "Ошибка".
 */
export function hostErrorText(error: unknown): string {
  const http = describeHttpError(error);
  if (!http) return failureText(error);
  if (http.body != null && http.body !== '') {
    return typeof http.body === 'string' ? http.body : JSON.stringify(http.body);
  }
  return http.errorText !== '' ? http.errorText : 'Ошибка';
}

/**
 * One tile of the credentials screen. A host is asked for only for a SOCKS5
 * or HTTP server without a stored one, at the first expansion and after each
 * change of protocol; of the answer only the host is kept, and only its mask
 * is ever shown.
 */
export class ManagedProxyTileState extends ScreenStore<TileSnapshot> {
  constructor(
    private readonly entry: UserProxy,
    private readonly postProxyConnect: PostProxyConnect,
  ) {
    super({ expanded: false, protocol: 'socks5', loadedHost: null, hostError: null, hostLoading: false });
  }

  get _isVless(): boolean {
    return this.entry.hasVlessLink;
  }

  /** The masked address the tile shows. */
  get displayedHost(): string {
    if (this._isVless) return _maskHostForDisplay(_hostForMask(this.entry));
    return _maskHostForDisplay(this.getSnapshot().loadedHost ?? this.entry.host);
  }

  get protocolName(): string {
    if (this._isVless) return VLESS_PROTOCOL_LABEL;
    return this.getSnapshot().protocol === 'http' ? 'HTTP' : 'SOCKS5';
  }

  toggleExpanded(): void {
    const expanding = !this.getSnapshot().expanded;
    this.update({ expanded: expanding });
    const s = this.getSnapshot();
    if (expanding && !this._isVless && this.entry.host === '' && s.loadedHost == null && !s.hostLoading) {
      void this._loadHostOnly();
    }
  }

  chooseProtocol(protocol: HostProtocol): void {
    if (this.getSnapshot().hostLoading) return;
    this.update({ protocol, loadedHost: null, hostError: null });
    if (this.entry.host === '') void this._loadHostOnly();
  }

  async _loadHostOnly(): Promise<void> {
    if (this._isVless) return;
    this.update({ hostLoading: true, hostError: null });
    try {
      const answer = await this.postProxyConnect(this.entry.id, this.getSnapshot().protocol);
      this.update({ loadedHost: answer.host, hostLoading: false });
    } catch (e) {
      this.update({ hostLoading: false, hostError: hostErrorText(e) });
    }
  }
}
