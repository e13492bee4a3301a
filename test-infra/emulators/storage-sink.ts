/**
 * Cloud Storage's upload interface at its boundary, for the Admin SDK's
 * uploads where no Storage emulator starts (firebase-tools' wants Java 21 and
 * a rules runtime it downloads): a loopback server that takes the JSON API's
 * multipart uploads and keeps each object with its metadata. It judges no
 * rules; it is the sink the SDK writes to, pointed at with
 * FIREBASE_STORAGE_EMULATOR_HOST.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SunkObject {
  bucket: string;
  name: string;
  contentType: string | undefined;
  /** The object's custom metadata (`metadata.metadata`), e.g. its download token. */
  metadata: Record<string, string>;
  bytes: Buffer;
}

export interface StorageSink {
  /** host:port, as FIREBASE_STORAGE_EMULATOR_HOST takes it. */
  host: string;
  objects: SunkObject[];
  close(): Promise<void>;
}

// CRC32C (Castagnoli), which the SDK checks an upload's answer against, big-endian and in base64 as Storage gives it.
const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
  return c >>> 0;
});

function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const b of bytes) crc = CRC32C_TABLE[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/** The parts of a multipart/related body. */
function parts(body: Buffer, boundary: string): { headers: string; content: Buffer }[] {
  const marker = Buffer.from(`--${boundary}`);
  const out: { headers: string; content: Buffer }[] = [];
  let at = body.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    const part = body.subarray(start + 2, next === -1 ? body.length : next - 2);
    const split = part.indexOf('\r\n\r\n');
    out.push({ headers: part.subarray(0, split).toString(), content: part.subarray(split + 4) });
    at = next;
  }
  return out;
}

export async function startStorageSink(): Promise<StorageSink> {
  const objects: SunkObject[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sink');
      const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      const boundary = /boundary=("?)([^";]+)\1/.exec(req.headers['content-type'] ?? '')?.[2];
      if (
        req.method !== 'POST' ||
        !upload ||
        url.searchParams.get('uploadType') !== 'multipart' ||
        !boundary
      ) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404}}');
        return;
      }
      const [meta, media] = parts(Buffer.concat(chunks), boundary);
      const described = JSON.parse(meta?.content.toString() ?? '{}') as {
        name?: string;
        contentType?: string;
        metadata?: Record<string, string>;
      };
      const object: SunkObject = {
        bucket: decodeURIComponent(upload[1]!),
        name: described.name ?? url.searchParams.get('name') ?? '',
        contentType: described.contentType,
        metadata: described.metadata ?? {},
        bytes: media?.content ?? Buffer.alloc(0),
      };
      objects.push(object);
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          kind: 'storage#object',
          bucket: object.bucket,
          name: object.name,
          contentType: object.contentType,
          size: String(object.bytes.length),
          md5Hash: createHash('md5').update(object.bytes).digest('base64'),
          crc32c: crc32c(object.bytes),
          metadata: object.metadata,
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
