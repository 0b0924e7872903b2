// A page for browser tests that loads the repository's own TypeScript modules, each transpiled as
// it is asked for, with hls.js mapped to its browser build.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join, resolve } from 'node:path';

import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

/** Serves the page at "/", the modules by path without extension (e.g. "/src/platform/web/brightness"). */
export function startModuleServer(): Promise<http.Server> {
  const page = `<!doctype html><html><head><script type="importmap">
    {"imports": {"hls.js": "/node_modules/hls.js/dist/hls.mjs"}}</script></head><body></body></html>`;
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    const file = join(ROOT, path);
    const source = [`${file}.ts`, join(file, 'index.ts')].find(existsSync);
    if (source !== undefined) {
      const js = ts.transpileModule(readFileSync(source, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText.replace(/(from\s+["'])(\.\.?)(["'])/g, '$1$2/$3'); // "from '..'" is not a browser URL
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    }
    if (path.startsWith('/node_modules/hls.js/dist/') && existsSync(file)) {
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(file));
    }
    res.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}
