/*
 * Builds two handlers over one directory that share a single sender. `files` vets and resolves the
 * request path and calls `next()` whenever it has nothing to serve, so later routes still get
 * their turn; `shell` sends the index page whatever the URL was. The sender picks the plain or
 * compressed file first, because the ETag, the length and the streamed bytes must all describe
 * that same choice, and only then decides between 304, a bare HEAD answer and a body.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import mime from 'mime';

/** Built files named with their content hash (`index-D2ZZ8-0J.js`) never change. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const COMPRESSED_TYPES = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg)/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Variant {
  readonly path: string;
  readonly stat: Stats;
  readonly encoding: 'br' | 'gzip' | null;
}

function fileStat(path: string): Stats | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the request takes `coding` (a q of 0 refuses it). */
function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  // For `br;q=0, gzip;q=0.5`, `br` is refused and `gzip` taken. A `q` that is not a number also
  // refuses, and `*` matches no coding.
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== coding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The file itself or its precompressed copy that the client accepts, smallest first. */
function pickVariant(path: string, stat: Stats, acceptEncoding: string | undefined): Variant {
  for (const [suffix, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (!accepts(acceptEncoding, encoding)) continue;
    // Nothing compares the copy with its original, so a changed file needs its copies rebuilt too.
    const s = fileStat(path + suffix);
    if (s) return { path: path + suffix, stat: s, encoding };
  }
  return { path, stat, encoding: null };
}

/**
 * Serves the built app from `root`: precompressed copies chosen by `Accept-Encoding` (with
 * `Vary`), hashed files cached for a year, everything else revalidated on each use through its
 * ETag. Paths that leave the root, dotfiles and the compressed copies themselves are not served.
 */
export function serveBuiltApp(root: string): {
  files: MiddlewareHandler;
  shell: (c: Context) => Response | undefined;
} {
  const base = resolve(root);

  const send = (c: Context, path: string, urlPath: string): Response | undefined => {
    const stat = fileStat(path);
    if (!stat) return undefined;
    const type = mime.getType(extname(path)) ?? 'application/octet-stream';
    const compressible = COMPRESSED_TYPES.test(type);
    const variant = compressible
      ? pickVariant(path, stat, c.req.header('Accept-Encoding'))
      : { path, stat, encoding: null };
    // Size and modification time in base 36, so 3800 bytes give `2xk`. The encoding suffix keeps
    // the tags of the plain file and its copies apart.
    const etag = `W/"${variant.stat.size.toString(36)}-${Math.floor(variant.stat.mtimeMs).toString(36)}${variant.encoding ? '-' + variant.encoding : ''}"`;
    const headers = new Headers({
      'Content-Type': /^(text\/|application\/javascript)/.test(type)
        ? `${type}; charset=utf-8`
        : type,
      'Cache-Control': HASHED.test(urlPath) ? IMMUTABLE : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    });
    // Set even when the plain file goes out, or a shared cache could hand one client's encoding to
    // another.
    if (compressible) headers.set('Vary', 'Accept-Encoding');
    if (variant.encoding) headers.set('Content-Encoding', variant.encoding);
    const match = c.req.header('If-None-Match');
    if (match && match.split(',').some((t) => t.trim() === etag)) {
      return new Response(null, { status: 304, headers });
    }
    headers.set('Content-Length', String(variant.stat.size));
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(variant.path)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  };

  const files: MiddlewareHandler = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let urlPath: string;
    try {
      // Decoding comes before the checks below so that they see `/../x` rather than `/%2e%2e/x`. A
      // malformed escape throws and falls through to `next()`.
      urlPath = decodeURIComponent(c.req.path);
    } catch {
      return next();
    }
    if (urlPath.includes('\0') || /(^|\/)\./.test(urlPath) || /\.(br|gz)$/.test(urlPath)) {
      return next();
    }
    const path = normalize(join(base, urlPath === '/' ? '/index.html' : urlPath));
    // The separator matters: with base `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old`.
    if (path !== base && !path.startsWith(base + sep)) return next();
    return send(c, path, urlPath) ?? next();
  };

  const indexPath = join(base, 'index.html');
  // Passing `/index.html` instead of the requested URL keeps the page on `no-cache`, even for a
  // route shaped like a hashed asset.
  const shell = (c: Context): Response | undefined =>
    existsSync(indexPath) ? send(c, indexPath, '/index.html') : undefined;

  return { files, shell };
}
