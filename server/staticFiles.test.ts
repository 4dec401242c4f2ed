/*
 * Starts a real server on a temporary web folder and checks over HTTP how it compresses, caches
 * and revalidates files. The bundle, page and image are written before the server starts, and the
 * tests share them without changing them. Afterwards the server is stopped before its folder is
 * removed. Requests go through one helper that returns the raw body, so a test decodes the bytes
 * itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeDataDir, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

let server: TempServer;
let webDir: string;
/**
 * The 32 hex digits after the dash match the server's pattern for hashed names, which earns this
 * file the immutable cache header.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const bundleText = 'console.log("a bundle line that repeats");\n'.repeat(2000);

beforeAll(async () => {
  webDir = makeDataDir('web');
  fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(webDir, BUNDLE), bundleText);
  // The 600 trailing spaces lift the page over the 512 bytes up to which the server skips
  // compression.
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><script src="/${BUNDLE}"></script>${' '.repeat(600)}`,
  );
  fs.writeFileSync(path.join(webDir, 'icon.png'), Buffer.alloc(4096, 7));
  server = await startTempServer({ webDir });
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get leaves a compressed body as it came, so the tests see the encoded bytes and their
  // true length.
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('web delivery', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a bundle compressed for "%s" and cached for good', async (accept, encoding, decode) => {
    const res = await get(`/${BUNDLE}`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.body).toString()).toBe(bundleText);
    // The text is 2000 lines of 43 characters, 86,000 in all, so the compressed body must stay
    // under 8,600 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 10);
  });

  it('has the page revalidated: a known tag gets 304 with no body', async () => {
    const first = await get('/some/route', { 'Accept-Encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toBeTruthy();
    // Both paths lead to index.html, and the tag depends on size and time but not on path or
    // encoding, so the first tag matches here.
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends images as they are', async () => {
    const res = await get('/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(4096);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
