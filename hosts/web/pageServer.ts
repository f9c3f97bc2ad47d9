// Serves the built UI page and its assets from one folder, with the page's content security
// policy on every answer, plus the page's bridge script.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../../core/navigation';

export const BRIDGE_SCRIPT_PATH = '/varnel-bridge.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** What the window shows until the UI has been built. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />
    <title>Varnel</title>
  </head>
  <body>
    <p>Varnel is running. The UI has not been built yet: run <code>npm run build</code>.</p>
    <script src="./varnel-bridge.js"></script>
  </body>
</html>
`;

export interface PageServerOptions {
  /** The folder holding index.html and its assets. */
  root: string;
  bridgeScript: () => Promise<string>;
  /** Hands a sign-in return (its query text, "?code=…") to the core. */
  onAuthCallback?: (search: string) => void;
  log?: (line: string) => void;
}

export const AUTH_CALLBACK_PATH = '/auth/callback';

const SIGNED_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Varnel</title>
<style>body{background:#0e0e12;color:#e7e7ea;font:15px system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0}</style>
</head><body><p>Back to Varnel — you can close this tab.</p></body></html>`;

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    // frame-ancestors holds only in a header: no other page may frame this one to steer its clicks.
    'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // The page's address carries the launch secret; never hand it on.
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}

/** The file under `root` a request path names, or null when it would leave `root`. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

export function createPageHandler({ root, bridgeScript, onAuthCallback, log = (l) => console.error(l) }: PageServerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', false);
      return;
    }
    let pathname: string;
    let search = '';
    try {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = parsed.pathname;
      search = parsed.search;
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request', head);
      return;
    }
    try {
      // The browser comes back here from a provider or a confirmation link. The code is useless
      // without the verifier the core holds, so a page that calls this cannot sign anyone in.
      if (pathname === AUTH_CALLBACK_PATH && onAuthCallback) {
        if (!head) onAuthCallback(search);
        send(res, 200, TYPES['.html'], SIGNED_IN_PAGE, head);
        return;
      }
      if (pathname === BRIDGE_SCRIPT_PATH) {
        send(res, 200, TYPES['.js'], await bridgeScript(), head);
        return;
      }
      if (pathname === '/' || pathname === '/index.html') {
        const index = path.join(root, 'index.html');
        const body = fs.existsSync(index) ? fs.readFileSync(index) : PLACEHOLDER_PAGE;
        send(res, 200, TYPES['.html'], body, head);
        return;
      }
      const file = resolveUnder(root, pathname);
      if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        send(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
        return;
      }
      send(res, 200, TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', fs.readFileSync(file), head);
    } catch (err) {
      log(`[web] could not serve ${pathname}: ${(err as Error).message}`);
      send(res, 500, 'text/plain; charset=utf-8', 'Server error', head);
    }
  };
}
