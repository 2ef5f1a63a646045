/**
 * What the dev and preview servers hand out: the app (index.html, its sources and their
 * dependencies, the public folder), never the rest of the project: the local database file under
 * .local/, the scripts, benchmarks, rules, package files and docs answer 403, and so does /@fs/
 * outside those folders. A test harness that needs more (its own pages) adds folders through
 * Vite's `server.fs.allow`. Cross-origin reads are allowed for the app's own origin only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/** The files the app is made of, relative to the project root. */
const APP_FILES = ['index.html', 'src', 'public', 'node_modules'];

/** The origin a request was addressed to, which is the origin of the page when it is the app's own. */
function ownOrigin(req: IncomingMessage): string {
  const scheme = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
  return `${scheme}://${req.headers.host ?? ''}`;
}

/** CORS headers for requests from the server's own origin; other origins get none. */
function ownOriginCors(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const origin = req.headers.origin;
  if (origin === undefined || origin !== ownOrigin(req)) return next();
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.appendHeader('Vary', 'Origin');
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return next();
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
  const asked = req.headers['access-control-request-headers'];
  if (asked !== undefined) res.setHeader('Access-Control-Allow-Headers', asked);
  res.statusCode = 204;
  res.end();
}

export function localServers(): Plugin {
  return {
    name: 'olvena-local-servers',
    config: () => ({
      // Vite's own CORS answers every localhost origin; ownOriginCors takes its place.
      server: { cors: false, fs: { strict: true, allow: APP_FILES } },
      preview: { cors: false },
    }),
    configureServer(server) {
      server.middlewares.use(ownOriginCors);
    },
    configurePreviewServer(server) {
      server.middlewares.use(ownOriginCors);
    },
  };
}
