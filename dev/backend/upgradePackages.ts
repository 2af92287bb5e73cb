// Upgrade packages the local back end serves outside the protocol, at GET /packages/<name> on every domain:
// one whole with its length, one without a length, one sent slowly and one that breaks off half-way.
import type { ServerResponse } from 'node:http';

/** Bytes of every served package. */
export const packageSize = 256 * 1024;
const slowPieces = 8;
export const slowPieceDelayMs = 250;

function packageBytes(): Buffer {
  const bytes = Buffer.alloc(packageSize);
  for (let i = 0; i < packageSize; i += 1) bytes[i] = i % 251;
  return bytes;
}

export const upgradePackageNames = ['full.apk', 'unsized.apk', 'slow.apk', 'broken.apk'] as const;

/** Answers a package request; false when the name is none of ours. */
export function servePackage(name: string, response: ServerResponse): boolean {
  if (!(upgradePackageNames as readonly string[]).includes(name)) return false;
  const bytes = packageBytes();
  const type = { 'content-type': 'application/vnd.android.package-archive' };
  switch (name) {
    case 'full.apk':
      response.writeHead(200, { ...type, 'content-length': String(bytes.length) });
      response.end(bytes);
      break;
    case 'unsized.apk':
      response.writeHead(200, type);
      response.end(bytes);
      break;
    case 'slow.apk': {
      response.writeHead(200, { ...type, 'content-length': String(bytes.length) });
      const piece = bytes.length / slowPieces;
      let sent = 0;
      const next = () => {
        if (response.destroyed) return;
        response.write(bytes.subarray(sent * piece, (sent + 1) * piece));
        sent += 1;
        if (sent < slowPieces) setTimeout(next, slowPieceDelayMs);
        else response.end();
      };
      next();
      break;
    }
    case 'broken.apk':
      // Announces the whole length, sends half, and drops the connection.
      response.writeHead(200, { ...type, 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, bytes.length / 2), () => setTimeout(() => response.destroy(), 50));
      break;
  }
  return true;
}
