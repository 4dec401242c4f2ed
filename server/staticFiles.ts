/** Serves the exported web app; any path without a file extension gets the app's page. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Keys are lower case because sendFile lowers the extension before the lookup. An extension
 * missing here is sent as application/octet-stream, and the nosniff header tells browsers not to
 * guess another type.
 */
const TYPES: Record<string, string> = {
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
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Tamsel</title>
<p>The web app has not been built yet. Run <code>npm start</code>, which builds it first.</p>`;

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);

/** A content hash in the name (as the web export writes bundles and assets): the file never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * The age is in seconds: 365 days of 86,400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';

/** Compressed files, by path, size and time, so each is compressed once. Bounded in total size. */
const compressed = new Map<string, Promise<Buffer>>();
/**
 * Counts finished results only; a file still being compressed adds its size when it is done.
 */
let compressedBytes = 0;
const MAX_COMPRESSED_BYTES = 64 * 1024 * 1024;

/**
 * Stores the promise rather than the bytes, so requests that arrive during a compression wait for
 * that same run. Size and modification time are part of the key, so a rewritten file gets a new
 * entry.
 */
function compress(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}\u0000${file}\u0000${stat.size}\u0000${stat.mtimeMs}`;
  let done = compressed.get(key);
  if (!done) {
    done = fs.promises.readFile(file).then(
      (raw) =>
        new Promise<Buffer>((resolve, reject) => {
          const finish = (error: Error | null, out: Buffer) =>
            error ? reject(error) : resolve(out);
          if (encoding === 'br')
            zlib.brotliCompress(
              raw,
              {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              },
              finish,
            );
          else zlib.gzip(raw, { level: 9 }, finish);
        }),
    );
    // Stored in the same turn as the lookup, with no await between them; otherwise two requests
    // could both miss and compress the file twice.
    compressed.set(key, done);
    // This side chain does the accounting and drops a failed entry so that a later request tries
    // again. Callers get the original promise and see the failure themselves.
    done.then(
      (out) => {
        compressedBytes += out.length;
        // Oldest first: a rebuilt app leaves its old files behind.
        for (const [old, value] of compressed) {
          if (compressedBytes <= MAX_COMPRESSED_BYTES) break;
          compressed.delete(old);
          void value.then((buffer) => (compressedBytes -= buffer.length)).catch(() => {});
        }
      },
      () => compressed.delete(key),
    );
  }
  return done;
}

/**
 * Brotli wins whenever it is accepted, whatever the order or weights. For "gzip;q=1, br;q=0" the
 * zero weight rules out br, so the result is gzip; a weight such as q=0.5 still counts as
 * accepted. Without the header the result is null and the file goes out uncompressed.
 */
function acceptedEncoding(req: IncomingMessage): Encoding | null {
  const header = String(req.headers['accept-encoding'] ?? '');
  const accepts = (name: string) =>
    header.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      return (
        token?.trim().toLowerCase() === name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))
      );
    });
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * Answers in one of three ways: 304 without a body, a compressed buffer, or the file streamed from
 * disk. The caller must have checked that the file exists, because statSync throws otherwise.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, status = 200): void {
  const extension = path.extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  // One stat feeds the tag, the compression key and the plain length. A file of 4096 bytes
  // modified at 1000 ms gets the tag "1000-3e8", both parts in hex.
  const stat = fs.statSync(file);
  // Hashed files are cached for good; the rest (the page) is revalidated by its tag.
  const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const isCompressible = COMPRESSIBLE.has(extension);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : 'no-cache',
    ETag: tag,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  // Set even when the body goes out uncompressed, so a shared cache does not hand one client's
  // variant to a client that cannot read it.
  if (isCompressible) headers.Vary = 'Accept-Encoding';
  // The header may list several tags, and a proxy may have marked them weak, so the list is split
  // and a leading W/ is dropped before comparing.
  const known = String(req.headers['if-none-match'] ?? '');
  if (
    status === 200 &&
    known.split(',').some((value) => value.trim().replace(/^W\//, '') === tag)
  ) {
    res.writeHead(304, headers).end();
    return;
  }
  const encoding = isCompressible && stat.size > 512 ? acceptedEncoding(req) : null;
  if (encoding) {
    // The headers wait for the compressed body because its length is not known earlier. On failure
    // nothing has been sent yet, and the connection is closed.
    compress(file, stat, encoding).then(
      (body) => {
        res.writeHead(status, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': body.length,
        });
        // A HEAD request is compressed as well, so its Content-Length equals that of the matching
        // GET.
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.destroy(),
    );
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The status has already been written when a read fails, so closing the connection is the way
  // left to show that the body is incomplete.
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * A directory or a missing path gives false, so a request for the root folder itself falls through
 * to the page.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string | undefined,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res
      .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
      .end('Method not allowed');
    return;
  }
  // The page is looked up on each request, so a build that finishes while the server runs is
  // served without a restart.
  const root = webDir ? path.resolve(webDir) : undefined;
  const index = root ? path.join(root, 'index.html') : undefined;
  if (!root || !index || !isFile(index)) {
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end(NOT_BUILT);
    return;
  }
  let pathname: string;
  try {
    // The base only completes the relative request URL; its host is not used. A malformed escape
    // such as %zz makes the decoding throw, which leads to the 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
    return;
  }
  // The leading dot makes the path relative; without it, resolve would ignore the root.
  // Normalizing happens after decoding, so "/a/../../x" becomes "/x" and resolves to x inside the
  // root.
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  // The separator matters: with the root /srv/web, a bare prefix test would also accept
  // /srv/web-old.
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (isFile(file)) {
    sendFile(req, res, file);
    return;
  }
  // A path like /some/route belongs to the app's own routing and gets the page with status 200. A
  // missing /old.js gets 404, so a browser does not receive HTML in place of a script.
  if (path.extname(pathname) === '') {
    sendFile(req, res, index);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}
