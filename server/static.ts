import { createHash } from 'node:crypto';
import { realpathSync, statSync, readFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export type StaticResult =
  | { kind: 'file'; body: Buffer; contentType: string; fallback: boolean }
  | { kind: 'bad' }
  | { kind: 'missing' };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Finds the file of a URL path inside root, never outside it (also through links). */
export function resolveStatic(root: string, urlPath: string): StaticResult {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'bad' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad' };
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return { kind: 'bad' };
  // Dotfiles (.env, .git) are never part of a build.
  if (segments.some((s) => s.startsWith('.'))) return { kind: 'missing' };
  const base = realpathSync(resolve(root));
  const candidate = resolve(base, '.' + decoded);
  let path = candidate;
  let fallback = false;
  if (!isFile(path) && isFile(join(candidate, 'index.html'))) path = join(candidate, 'index.html');
  if (!isFile(path)) {
    // Client-side routes get the app; a missing asset stays missing.
    if (extname(decoded) !== '' && extname(decoded) !== '.html') return { kind: 'missing' };
    path = join(base, 'index.html');
    fallback = true;
    if (!isFile(path)) return { kind: 'missing' };
  }
  const real = realpathSync(path);
  if (real !== base && !real.startsWith(base + sep)) return { kind: 'bad' };
  if (
    relative(base, real)
      .split(sep)
      .some((s) => s.startsWith('.'))
  )
    return { kind: 'missing' };
  return {
    kind: 'file',
    body: readFileSync(real),
    contentType: CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
    fallback,
  };
}

/** A year: the longest a cache keeps anything, for files whose name changes with their content. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const UNHASHED_CACHE = 'public, max-age=300';
/** The page itself is asked for again each time, so that a new build is picked up at once. */
export const PAGE_CACHE = 'no-cache';

// Expo names its bundles `index-<md5>.js` and its assets `name.<md5>.ext`.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
/** Below this a compressed reply saves less than its headers cost. */
const MIN_COMPRESSED_BYTES = 256;
const CACHED_FILES = 64;

export type Encoding = 'br' | 'gzip';

/** What the client accepts, brotli first; none when it names neither with a q above 0. */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = accepted.get('*') ?? 0;
  const weight = (name: string) => accepted.get(name) ?? star;
  if (weight('br') > 0) return 'br';
  if (Math.max(weight('gzip'), accepted.get('x-gzip') ?? 0) > 0) return 'gzip';
  return null;
}

export function cacheControlFor(path: string, found: { contentType: string; fallback: boolean }) {
  if (found.fallback || found.contentType.startsWith('text/html')) return PAGE_CACHE;
  return HASHED_NAME.test(basename(path)) ? HASHED_CACHE : UNHASHED_CACHE;
}

interface Compressed {
  /** Written at a fast level on the first request, then again at the best in the background. */
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * The compressed forms of the files served, by content, so that each file is compressed once
 * per server run and a rebuilt file is never answered with the old one's bytes.
 */
export class CompressionCache {
  private readonly entries = new Map<string, Compressed>();

  async get(etag: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
    let entry = this.entries.get(etag);
    if (entry === undefined) {
      entry = {};
      this.entries.set(etag, entry);
      if (this.entries.size > CACHED_FILES) {
        this.entries.delete(this.entries.keys().next().value!);
      }
    }
    if (encoding === 'gzip') {
      entry.gzip ??= await gzipAsync(body, { level: 9 });
      return entry.gzip;
    }
    if (entry.br === undefined) {
      entry.br = await brotli(body, 5);
      const held = entry;
      void brotli(body, 11).then(
        (best) => {
          if (best.length < held.br!.length) held.br = best;
        },
        () => undefined,
      );
    }
    return entry.br;
  }
}

function brotli(body: Buffer, quality: number): Promise<Buffer> {
  return brotliAsync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export interface StaticRequest {
  path: string;
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

export interface StaticReply {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer;
}

/** The reply for a file of the web build: its caching, its validator and its encoding. */
export async function staticReply(
  found: Extract<StaticResult, { kind: 'file' }>,
  request: StaticRequest,
  cache: CompressionCache,
): Promise<StaticReply> {
  const digest = createHash('sha256').update(found.body).digest('base64url').slice(0, 27);
  const compressible = COMPRESSIBLE.test(found.contentType);
  const headers: Record<string, string> = {
    'content-type': found.contentType,
    'cache-control': cacheControlFor(request.path, found),
    etag: `"${digest}"`,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  // Each encoding is its own representation with its own tag; any of them matches the file.
  const matches = (request.ifNoneMatch ?? '').split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === '*' || bare.replace(/-(br|gzip)"$/, '"') === `"${digest}"`;
  });
  const encoding = compressible ? negotiateEncoding(request.acceptEncoding) : null;
  let body = found.body;
  if (encoding !== null && found.body.length >= MIN_COMPRESSED_BYTES) {
    const packed = await cache.get(digest, found.body, encoding);
    if (packed.length < found.body.length) {
      body = packed;
      headers['content-encoding'] = encoding;
      headers.etag = `"${digest}-${encoding}"`;
    }
  }
  if (matches) {
    delete headers['content-encoding'];
    return { status: 304, headers, body: Buffer.alloc(0) };
  }
  return { status: 200, headers, body };
}
