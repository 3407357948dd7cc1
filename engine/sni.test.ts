import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';

import { firstRecordServerName, sniDrops } from './sni';

/** The first segment Node's TLS client sends for `servername`, caught by a plain TCP server. */
async function clientHello(servername?: string): Promise<Buffer> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  const accepted = once(server, 'connection');
  const client = tls.connect({ port, host: '127.0.0.1', servername, rejectUnauthorized: false });
  client.on('error', () => {});
  const [socket] = (await accepted) as [net.Socket];
  const [first] = (await once(socket, 'data')) as [Buffer];
  client.destroy();
  socket.destroy();
  server.close();
  return first;
}

describe('the SNI filter', () => {
  it('reads the name of a whole ClientHello and drops it unless allowed (subdomains too)', async () => {
    const hello = await clientHello('Blocked.Example');
    expect(firstRecordServerName(hello)).toBe('blocked.example');
    expect(sniDrops(hello, ['www.reality.test'])).toBe(true);
    expect(sniDrops(hello, ['example'])).toBe(false);
    expect(sniDrops(await clientHello('www.reality.test'), ['www.reality.test'])).toBe(false);
  });

  it('drops a ClientHello that names nothing', async () => {
    const hello = await clientHello();
    expect(firstRecordServerName(hello)).toBeNull();
    expect(sniDrops(hello, ['www.reality.test'])).toBe(true);
  });

  it('lets through what it cannot read in the first record: a split segment, a fragmented record, no TLS', async () => {
    const hello = await clientHello('blocked.example');
    const splitSegment = hello.subarray(0, hello.length - 20);
    // The same handshake message carried in two records: the first record holds only its start.
    const cut = 60;
    const fragment = Buffer.concat([hello.subarray(0, 5), hello.subarray(5, 5 + cut)]);
    fragment.writeUInt16BE(cut, 3);
    for (const first of [splitSegment, fragment, Buffer.from('GET / HTTP/1.1\r\n\r\n')]) {
      expect(firstRecordServerName(first)).toBeUndefined();
      expect(sniDrops(first, [])).toBe(false);
    }
  });
});
