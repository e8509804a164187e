import { createReadStream, readFileSync, type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The text files sent compressed to a browser that takes it; images and sounds are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);
/** Larger files go out as they are; a built app's largest script is a small fraction of this. */
const MAX_COMPRESSED_SOURCE = 4 * 1024 * 1024;
/** What the compressed copies may hold in memory at most; past it, files go out as they are. */
const MAX_CACHED_BYTES = 32 * 1024 * 1024;
/**
 * Brotli at this quality compresses the app's main script in a few milliseconds, once, within
 * 8 % of the smallest it can get; the copy is then kept.
 */
const BROTLI_QUALITY = 5;

/**
 * A built file whose name carries its content's hash (`assets/index-B5mMg4xy.js`): its content
 * never changes under that name, so a browser keeps it for a year without asking again. A name
 * whose last part is a plain word (`notes-document.pdf`) is not taken for a hash.
 */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-(?=[a-z]*[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';

/** The encodings the request takes, best first (brotli, then gzip); none when it names neither. */
function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(takes);
}

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

/** The compressed copies of the files served, each made once and kept while the file is unchanged. */
function compressedCopies() {
  const copies = new Map<string, Compressed>();
  let held = 0;
  return (file: string, st: Stats): Compressed | null => {
    const kept = copies.get(file);
    if (kept && kept.mtimeMs === st.mtimeMs && kept.size === st.size) return kept;
    if (kept) {
      copies.delete(file);
      held -= kept.br.length + kept.gzip.length;
    }
    if (st.size > MAX_COMPRESSED_SOURCE) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return null;
    }
    // The file changed while it was read: send it as it is now, and compress it next time.
    if (bytes.length !== st.size) return null;
    const made: Compressed = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      br: brotliCompressSync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        },
      }),
      gzip: gzipSync(bytes, { level: 9 }),
    };
    // Past the bound a copy would be made again at every request: the file goes out as it is.
    if (held + made.br.length + made.gzip.length > MAX_CACHED_BYTES) return null;
    copies.set(file, made);
    held += made.br.length + made.gzip.length;
    return made;
  };
}

/** The validator of one representation of a file: its size and time, and its encoding. */
function entityTag(st: Stats, encoding: Encoding | null): string {
  const base = `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
  return `"${base}${encoding ? `-${encoding}` : ''}"`;
}

function notModified(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === tag || t === '*');
}

/**
 * What the page may load: its own scripts and styles only, no plugin, no framing by another page.
 * The service and the bridge are set when the app is built and may be on any host, so requests may
 * go to any http(s) or WebSocket address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Serves a built folder read-only on 127.0.0.1; paths never leave the folder, and no dotfile is
 * served. Text files go out compressed (brotli or gzip, as the browser takes them); the hashed
 * assets may be kept by the browser for good, every other file is checked again on each use.
 */
export function serveStatic(
  folder: string,
  port: number,
  host = '127.0.0.1',
): Promise<{ server: Server; url: string }> {
  const root = resolve(folder);
  const compressed = compressedCopies();
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // .git, .env and the like: whatever a dot hides is not part of the app.
    if (path.split(/[\\/]/).some((segment) => segment.startsWith('.'))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let st: Stats;
    try {
      st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const ext = extname(file);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer | null = null;
    let encoding: Encoding | null = null;
    if (COMPRESSIBLE.has(ext)) {
      headers.vary = 'Accept-Encoding';
      const wanted = acceptedEncodings(req.headers['accept-encoding'])[0];
      const copy = wanted ? compressed(file, st) : null;
      if (copy && wanted) {
        encoding = wanted;
        body = copy[wanted];
        headers['content-encoding'] = wanted;
      }
    }
    const tag = entityTag(st, encoding);
    headers.etag = tag;
    if (notModified(req, tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = body ? body.length : st.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      ok({ server, url: `http://${host}:${bound}/` });
    });
  });
}
