// The built app's files. Vite puts a content hash into every name under assets/, so those are
// cached by browsers for good; they are also compressed once, when the service starts, and served
// from memory to clients that accept brotli or gzip. Everything else (index.html, files that came
// after the start) goes through the static plugin and is compressed on the fly.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpathSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { pickEncoding } from './catalogueCache';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export const HASHED_CACHE = 'public, max-age=31536000, immutable';

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Smaller files gain next to nothing.
const MIN_BYTES = 1024;

interface Packed {
  file: string;
  type: string;
  size: number;
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .map((e) => ({ e, file: join(e.parentPath, e.name) }))
    .filter(({ e, file }) => e.isFile() && !hasDotPart(relative(dir, file)))
    .map(({ file }) => file);
}

/** A name in the path begins with a dot: a deployment's .env, a .git folder. */
const hasDotPart = (path: string): boolean => path.split(/[\\/]/).some((part) => part.startsWith('.'));

/**
 * Whether a path of the app folder may be served: no symbolic link may lead out of the folder
 * (a link to /etc or to the data folder). Paths that do not exist are left to the plugin's 404.
 */
function insideFolder(realRoot: string, root: string, pathname: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(root, pathname));
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

async function pack(file: string, type: string): Promise<Packed | null> {
  const info = await stat(file);
  if (info.size < MIN_BYTES) return null;
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        // 11 takes seconds for the SQLite wasm and saves a few per cent more.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: 9 }),
  ]);
  return { file, type, size: info.size, mtimeMs: info.mtimeMs, br, gzip: gz };
}

/**
 * Serves the app from `appDir`. The returned promise of `packed` settles when the hashed assets are
 * compressed (until then they are compressed per request).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
): Promise<{ packed: Promise<void> }> {
  const cache = new Map<string, Packed>();
  const assets = join(appDir, 'assets');
  const packed = (async () => {
    for (const file of await filesUnder(assets)) {
      const type = TYPES[extname(file).toLowerCase()];
      if (!type) continue;
      try {
        const p = await pack(file, type);
        if (p) cache.set(`/assets/${relative(assets, file).split(sep).join('/')}`, p);
      } catch (e) {
        app.log.warn({ err: e, file }, 'could not compress an app file; it is served as it is');
      }
    }
  })();

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    const p = cache.get(path);
    if (!p || request.headers.range !== undefined) return;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return;
    // A rebuild replaces the files: serve only what is still on disk as it was packed.
    const now = await stat(p.file).catch(() => null);
    if (!now || now.size !== p.size || now.mtimeMs !== p.mtimeMs) {
      cache.delete(path);
      return;
    }
    return reply
      .header('content-type', p.type)
      .header('content-encoding', encoding)
      .header('vary', 'accept-encoding')
      .header('cache-control', HASHED_CACHE)
      .send(p[encoding]);
  });

  // After the hook, so that the plugin's routes get it.
  const realRoot = realpathSync(appDir);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    // Files and folders whose names begin with a dot are never the app's: answered as missing.
    dotfiles: 'ignore',
    allowedPath: (pathname, root) =>
      insideFolder(realRoot, typeof root === 'string' ? root : appDir, pathname),
    setHeaders: (res, path) => {
      // Everything without a hash in its name must be fetched fresh.
      const hashed = /[\\/]assets[\\/]/.test(path);
      void res.header('cache-control', hashed ? HASHED_CACHE : 'no-cache');
    },
  });

  return { packed };
}
