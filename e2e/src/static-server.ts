import { createHash } from 'node:crypto';
import { readFileSync, renameSync, type Stats, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import sirv from 'sirv';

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
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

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

const fileStats = (file: string): Stats | null => {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
};

/**
 * The compressed copy of a text file beside it (`index.html.br`), made at its first request and
 * made again once the file has changed: the copy carries the file's own modification time. False
 * when there is none to send (too large, unreadable, a folder that cannot be written).
 */
function compressedCopy(file: string, st: Stats, encoding: Encoding): boolean {
  const copy = file + SUFFIX[encoding];
  if (fileStats(copy)?.mtimeMs === st.mtimeMs) return true;
  if (st.size > MAX_COMPRESSED_SOURCE) return false;
  try {
    const bytes = readFileSync(file);
    // The file changed while it was read: send it as it is now, and compress it next time.
    if (bytes.length !== st.size) return false;
    const made =
      encoding === 'br'
        ? brotliCompressSync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            },
          })
        : gzipSync(bytes, { level: 9 });
    // Written whole under another name first: a request meanwhile never finds half a copy.
    const partial = `${copy}.${process.pid}.partial`;
    writeFileSync(partial, made);
    utimesSync(partial, st.atime, st.mtime);
    renameSync(partial, copy);
    return true;
  } catch {
    return false;
  }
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

/**
 * The policy for a page: its own inline scripts are allowed by their hashes, and no other inline
 * script runs (the built page carries one, which opens the link bridge's socket as it is parsed).
 */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  if (hashes.length === 0) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

/** Each page's policy, worked out again once the page changes. */
const pagePolicies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

function policyOf(file: string, st: Stats): string {
  const known = pagePolicies.get(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.policy;
  let policy = CONTENT_SECURITY_POLICY;
  try {
    policy = pagePolicy(readFileSync(file, 'utf8'));
  } catch {
    // Unreadable now: sent as the plain policy, and read again next time.
    return policy;
  }
  pagePolicies.set(file, { mtimeMs: st.mtimeMs, size: st.size, policy });
  return policy;
}

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Serves a built folder on 127.0.0.1 (sirv does the serving); paths never leave the folder, and no
 * dotfile is served. Text files go out compressed (brotli or gzip, as the browser takes them, from
 * copies made beside them at their first request); the hashed assets may be kept by the browser for
 * good, every other file is checked again on each use.
 */
export function serveStatic(
  folder: string,
  port: number,
  host = '127.0.0.1',
): Promise<{ server: Server; url: string }> {
  const root = resolve(folder);
  const named = new WeakMap<ServerResponse, string>();
  // `dev`: each request looks at the folder as it is now, so a rebuilt or changed file is sent as
  // it is (and its validator is its own); the cache rules are set below, per file.
  const files = sirv(root, {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => {
      // The file the request names ('/' names its index.html), whatever copy of it goes out.
      const ext = extname(named.get(res) ?? pathname);
      const type = TYPES[ext];
      if (type) res.setHeader('Content-Type', type);
      // Only a text file has another encoding to vary by.
      if (!COMPRESSIBLE.has(ext)) res.removeHeader('Vary');
      if (HASHED_ASSET.test(pathname)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
    onNoMatch: (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    },
  });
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
    // .git, .env and the like: whatever a dot hides is not part of the app (sirv's own refusal
    // holds only for the file list it reads at its start).
    if (path.split(/[\\/]/).some((segment) => segment.startsWith('.'))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    named.set(res, file);
    // sirv sends a compressed copy when the request names its encoding: it is told the one chosen
    // here (weights and `*` read as HTTP means them), once the copy exists.
    let encoding: Encoding | undefined;
    if (COMPRESSIBLE.has(extname(file))) {
      res.setHeader('Vary', 'Accept-Encoding');
      const st = fileStats(file);
      if (st && extname(file) === '.html') res.setHeader('content-security-policy', policyOf(file, st));
      encoding = st
        ? acceptedEncodings(req.headers['accept-encoding']).find((e) => compressedCopy(file, st, e))
        : undefined;
    }
    req.headers['accept-encoding'] = encoding ?? 'identity';
    // A file gone between its lookup and its reading ends that answer, not the server.
    res.on('pipe', (source) => source.on('error', () => res.destroy()));
    try {
      files(req, res);
    } catch {
      if (!res.headersSent)
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const bound = server.address();
      ok({
        server,
        url: `http://${host}:${typeof bound === 'object' && bound !== null ? bound.port : port}/`,
      });
    });
  });
}
