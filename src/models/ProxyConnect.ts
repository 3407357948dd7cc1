import { intOr, optInt, optText, parseRecord, textOr } from './json';
import { lazy, object } from './schema';

const schema = lazy(() =>
  object({
    host: textOr(''),
    login: textOr(''),
    password: textOr(''),
    activePort: intOr(0),
    // Sent by the backend but not used; still checked, so that an answer of the wrong shape fails.
    portHttp: optInt(),
    portSocks5: optInt(),
    protocol: optText(),
    vlessLink: optText(),
  }),
);

/** Credentials the backend issues for one connection to a managed proxy; fetched anew each time, never stored. */
export class ProxyConnect {
  constructor(
    readonly host: string,
    readonly login: string,
    readonly password: string,
    readonly activePort: number,
  ) {}

  static fromJson(json: unknown): ProxyConnect {
    const d = parseRecord(schema, json, 'ProxyConnect');
    return new ProxyConnect(d.host, d.login, d.password, d.activePort);
  }
}
