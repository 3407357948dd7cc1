import { createHash } from 'node:crypto';

/** The body the target sends for the transfer check: large enough to cross many TLS records and TCP windows. */
export const BLOB_BYTES = 10 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** Bytes that differ along the whole body, so a lost, doubled or reordered piece changes the checksum. */
export function blobChunk(offset: number): Buffer {
  const length = Math.min(CHUNK, BLOB_BYTES - offset);
  const chunk = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) chunk.writeUInt32LE(Math.imul(offset + i, 0x9e3779b1) >>> 0, i);
  return chunk;
}

export function blobSha256(): string {
  const hash = createHash('sha256');
  for (let offset = 0; offset < BLOB_BYTES; offset += CHUNK) hash.update(blobChunk(offset));
  return hash.digest('hex');
}
