// Builds everything, then serves the phone page on 127.0.0.1.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from './build.ts';

const port = Number(process.env.PORT ?? 8080);
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
};

export function serveDir(dir: string, listenPort: number, host = '127.0.0.1') {
  const base = resolve(dir);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Joining to the base and normalizing resolves any `..` left after decoding, so the check
    // below compares the path that would really be read.
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    // The separator matters: with base `/out/phone`, a bare prefix test would also accept
    // `/out/phone-old/a.js`.
    if (file !== base && !file.startsWith(base + sep)) { res.writeHead(403).end(); return; }
    try {
      const body = await readFile(file);
      // Headers go out only after the read succeeded, so a missing file or a directory can still
      // be answered with 404.
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  return new Promise<typeof server>((ok) => server.listen(listenPort, host, () => ok(server)));
}

// Importing `serveDir` from another module must not start a build, so this runs only when the
// script itself is launched.
if (process.argv[1]?.endsWith('start.ts')) {
  const { extensionDir, phoneDir } = await build();
  await serveDir(phoneDir, port);
  console.log(`Phone page: http://127.0.0.1:${port}/  (Ctrl-C stops)`);
  console.log(`Unpacked extension: ${extensionDir}`);
}
