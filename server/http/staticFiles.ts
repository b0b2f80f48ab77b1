import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Precompressed copies the build writes beside a file, in the order they are preferred. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The codings the request accepts (a q of 0 refuses one). Only names given explicitly count:
 * "*" is rare and a client that sends it also names what it means.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name.trim());
  }
  return accepted;
}

/**
 * The file to send for a request: the smallest precompressed copy the client accepts, or the
 * file itself; `varies` when copies exist, so caches keep one answer per coding. A copy older
 * than its file (the file was changed after the build) is stale and never sent.
 */
async function chosenVariant(file: string, info: Stats, req: IncomingMessage) {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let varies = false;
  for (const { name, suffix } of encodings) {
    const packed = await stat(file + suffix).catch(() => undefined);
    if (!packed?.isFile() || packed.mtimeMs < info.mtimeMs) continue;
    varies = true;
    if (accepted.has(name)) return { path: file + suffix, size: packed.size, encoding: name, varies };
  }
  return { path: file, size: info.size, encoding: undefined, varies };
}

/**
 * The headers of one app file. Names with a content hash (under assets/) never change and are
 * cached for a year; everything else is checked with the server each time. Headers that every
 * answer of the app carries belong in this function.
 */
function fileHeaders(file: string, variant: { size: number; encoding: string | undefined; varies: boolean }): OutgoingHttpHeaders {
  const immutable = file.includes(`${sep}assets${sep}`);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': mimeTypes[extname(file)] ?? 'application/octet-stream',
    'Content-Length': variant.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (variant.encoding) headers['Content-Encoding'] = variant.encoding;
  if (variant.varies) headers['Vary'] = 'Accept-Encoding';
  return headers;
}

/**
 * Serves the built app from a folder, each file as the precompressed copy the client accepts
 * when the build made one. Unknown paths without a file extension get index.html so that the
 * app's own routes survive a reload.
 */
export function staticFileHandler(root: string) {
  const base = resolve(root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    const target = normalize(join(base, pathname));
    if (target !== base && !target.startsWith(base + sep)) return false;
    let file = target;
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info && extname(pathname) === '') {
      file = join(base, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) return false;
    const variant = await chosenVariant(file, info, req);
    res.writeHead(200, fileHeaders(file, variant));
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(variant.path).pipe(res);
    return true;
  };
}
