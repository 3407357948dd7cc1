/** One value of the bridge's map type: string keys, values as the platform's method-call encoding gives them. */
export type BridgeMap = Readonly<Record<string, unknown>>;

/** The tunnel states the bridge reports. Other text may arrive; callers treat it as not connected. */
export type BridgeStatus = 'Started' | 'Starting' | 'Stopping' | 'Stopped';

export const BRIDGE_METHODS = [
  'getVPNStatus',
  'saveConfig',
  'setPerAppProxyMode',
  'setPerAppProxyList',
  'startVPN',
  'stopVPN',
  'getInstalledApps',
  'getEngineVersion',
  'getNetworkType',
] as const;

/**
 * Methods a bridge may lack (one built before they were added): a missing one answers as "no",
 * and an implementation of the platform need not have them.
 */
export const OPTIONAL_BRIDGE_METHODS = ['canTellConnectionOwner'] as const;

export type BridgeMethodName = (typeof BRIDGE_METHODS)[number] | (typeof OPTIONAL_BRIDGE_METHODS)[number];

/** The kind of network the phone is on, as far as the platform knows it. */
export const NETWORK_KINDS = ['wifi', 'mobile', 'unknown'] as const;
export type NetworkKind = (typeof NETWORK_KINDS)[number];

/** A kind the contract names, in any letter case; anything else (other text, null, a number) is "unknown". */
export function networkKindOf(value: unknown): NetworkKind {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (NETWORK_KINDS as readonly string[]).includes(text) ? (text as NetworkKind) : 'unknown';
}

/** A value of the bridge's map type: a plain object, not null and not a list. */
export function isBridgeMap(value: unknown): value is BridgeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names the native side registers: the module of the method channel and the three event names. */
export const SINGBOX_BRIDGE_CHANNELS = {
  methods: 'com.orbitec.singbox_bridge/methods',
  statusEvents: 'com.orbitec.singbox_bridge/status_events',
  trafficEvents: 'com.orbitec.singbox_bridge/traffic_events',
  logEvents: 'com.orbitec.singbox_bridge/log_events',
} as const;
