import type { GeoInfo } from '../../models/GeoInfo';
import type { GeoService } from '../../services/GeoService';
import type { LocalManualProxyStorage } from '../../services/LocalManualProxyStorage';
import { createChangeSignal } from '../../utils/changeSignal';
import { failureText } from '../../utils/failureText';
import {
  ADD_PROXY_TEXTS,
  type AddProxyFields,
  DEFAULT_PORT_TEXT,
  GEO_DEBOUNCE_MS,
  locationFields,
  locationLine,
  type ProxyKind,
  proxyFromForm,
} from './addProxyRules';

export interface AddProxySnapshot extends AddProxyFields {
  readonly proxyType: ProxyKind;
  readonly saving: boolean;
  readonly geoLoading: boolean;
  readonly geoInfo: GeoInfo | null;
  /** The trimmed host `geoInfo` belongs to. */
  readonly geoHost: string;
}

export interface AddProxyDeps {
  geo: Pick<GeoService, 'lookup' | 'displayNameForProxy'>;
  store: Pick<LocalManualProxyStorage, 'add'>;
  /** Reloads the proxy lists after a save. */
  invalidateProxies(): Promise<void>;
  /** Closes the form after a successful save. */
  close(): void;
  /** A snack-bar message for the standard 4 seconds. */
  showSnack(text: string): void;
}

/**
 * The add-proxy form: its fields, the location lookup while the host is typed
 * (950 ms after the last change), and saving to the device.
 *
 * Lookups may overlap (the done key or the globe button while one runs). Only
 * the one started last may write its answer, and only while the host field
 * still holds the host it asked about: an older answer arriving late, or one
 * for a host the user has typed on from, never replaces the name.
 */
export class AddProxyFormState {
  private snapshot: AddProxySnapshot = {
    name: '',
    host: '',
    port: DEFAULT_PORT_TEXT,
    login: '',
    password: '',
    proxyType: 'socks5',
    saving: false,
    geoLoading: false,
    geoInfo: null,
    geoHost: '',
  };
  private readonly changes = createChangeSignal();
  private geoDebounce: ReturnType<typeof setTimeout> | null = null;
  private lookupSeq = 0;
  private disposed = false;

  constructor(private readonly deps: AddProxyDeps) {}

  readonly subscribe = (listener: () => void) => this.changes.subscribe(listener);
  readonly getSnapshot = () => this.snapshot;

  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.geoDebounce) clearTimeout(this.geoDebounce);
    this.geoDebounce = null;
  }

  private update(patch: Partial<AddProxySnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.changes.emit();
  }

  /** The location line, shown only while the looked-up host is the one in the field. */
  get locationText(): string | null {
    const s = this.snapshot;
    return s.geoInfo && s.geoHost === s.host.trim() ? locationLine(s.geoInfo) : null;
  }

  setField(field: 'name' | 'port' | 'login' | 'password', value: string): void {
    this.update({ [field]: value });
  }

  setHost(host: string): void {
    this.update({ host });
    this._scheduleGeoLookup();
  }

  _scheduleGeoLookup(): void {
    if (this.geoDebounce) clearTimeout(this.geoDebounce);
    this.geoDebounce = setTimeout(() => {
      this.geoDebounce = null;
      void this._runGeoLookup();
    }, GEO_DEBOUNCE_MS);
  }

  async _runGeoLookup(): Promise<void> {
    const host = this.snapshot.host.trim();
    const seq = ++this.lookupSeq;
    if (host === '') {
      this.update({ geoLoading: false });
      return;
    }
    if (this.disposed) return;
    this.update({ geoLoading: true });
    const info = await this.deps.geo.lookup(host);
    // A newer lookup owns the spinner and the answer.
    if (this.disposed || seq !== this.lookupSeq) return;
    if (this.snapshot.host.trim() !== host) {
      this.update({ geoLoading: false });
      return;
    }
    this.update({
      geoLoading: false,
      geoInfo: info,
      geoHost: host,
      name: this.deps.geo.displayNameForProxy(info, this.snapshot.proxyType),
    });
  }

  _onProxyTypeChanged(type: ProxyKind): void {
    const s = this.snapshot;
    const renamed =
      s.geoInfo && s.geoHost === s.host.trim() ? { name: this.deps.geo.displayNameForProxy(s.geoInfo, type) } : {};
    this.update({ proxyType: type, ...renamed });
  }

  async _save(): Promise<void> {
    const s = this.snapshot;
    if (s.saving) return;
    const proxy = proxyFromForm(s, s.proxyType);
    if (!proxy) {
      this.deps.showSnack(ADD_PROXY_TEXTS.incomplete);
      return;
    }
    this.update({ saving: true });
    try {
      const geo = s.geoInfo && s.geoHost === proxy.host ? s.geoInfo : await this.deps.geo.lookup(proxy.host);
      await this.deps.store.add({ ...proxy, ...locationFields(geo) });
      await this.deps.invalidateProxies();
      if (!this.disposed) this.deps.close();
    } catch (e) {
      if (!this.disposed) this.deps.showSnack(failureText(e));
    } finally {
      this.update({ saving: false });
    }
  }
}
