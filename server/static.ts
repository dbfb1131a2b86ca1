import { realpathSync, statSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';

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
