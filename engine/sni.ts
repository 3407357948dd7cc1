/**
 * The lab's SNI filter, as the national filter reads a connection: only the first TLS record of the first
 * segment. A ClientHello that does not fit in it (split over records or segments) is let through unread.
 */

/** The server name of a ClientHello that lies whole in `first`, null when it names none, undefined when unread. */
export function firstRecordServerName(first: Buffer): string | null | undefined {
  if (first.length < 9 || first[0] !== 0x16 || first[5] !== 0x01) return undefined;
  const recordEnd = 5 + first.readUInt16BE(3);
  const helloEnd = 9 + first.readUIntBE(6, 3);
  if (recordEnd > first.length || helloEnd > recordEnd) return undefined;
  let at = 9 + 2 + 32; // legacy version, random
  const skip = (lengthBytes: number) => {
    if (at + lengthBytes > helloEnd) throw new RangeError('short ClientHello');
    at += lengthBytes + first.readUIntBE(at, lengthBytes);
  };
  try {
    skip(1); // session id
    skip(2); // cipher suites
    skip(1); // compression methods
    if (at + 2 > helloEnd) return null;
    const extensionsEnd = Math.min(helloEnd, at + 2 + first.readUInt16BE(at));
    at += 2;
    while (at + 4 <= extensionsEnd) {
      const type = first.readUInt16BE(at);
      const length = first.readUInt16BE(at + 2);
      // server_name: a list (2 bytes), one entry of type host_name (1 byte) and its length (2 bytes)
      if (type === 0 && length >= 5 && first[at + 6] === 0) {
        const nameLength = first.readUInt16BE(at + 7);
        return first
          .subarray(at + 9, at + 9 + nameLength)
          .toString('latin1')
          .toLowerCase();
      }
      at += 4 + length;
    }
    return null;
  } catch {
    return undefined;
  }
}

/**
 * Whether the filter drops a flow that starts with `first`: a ClientHello it can read whose name is not
 * `allow`ed (the name itself or a subdomain of it; no name at all is not allowed either).
 */
export function sniDrops(first: Buffer, allow: readonly string[]): boolean {
  const name = firstRecordServerName(first);
  if (name === undefined) return false;
  return name === null || !allow.some((a) => name === a || name.endsWith(`.${a}`));
}
