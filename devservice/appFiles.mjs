/** The app host's files: the built app, as a single-page app whose routes all load index.html. */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { send, sendText } from './http.mjs';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

/** @param {string} path */
async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether a request path names a route rather than a file. Route parameters follow the route name
 * after ";" and may hold anything, dots included (`/webview;path=%2Fdashboard;title=X`), so only
 * the part before the first ";" counts.
 * @param {string} path
 */
function isRoute(path) {
  const beforeParameters = path.split(';')[0];
  return extname(beforeParameters.slice(beforeParameters.lastIndexOf('/') + 1)) === '';
}

/**
 * Answers a request for the built app in distDir (an absolute path).
 * @param {string} distDir
 * @param {import('./http.mjs').Request} req
 * @param {import('./http.mjs').Response} res
 * @param {string} path the request path without its query
 */
export async function serveAppFile(distDir, req, res, path) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, `The app host serves files only: ${req.method} is not allowed`);
  }
  const indexPath = join(distDir, 'index.html');
  if (!(await isFile(indexPath))) return sendText(res, 503, `The app is not built: run npm run build (no index.html in ${distDir})`);

  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return sendText(res, 400, `Bad path encoding: ${path}`);
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) return sendText(res, 400, `Bad path: ${path}`);
  const filePath = resolve(distDir, `.${decoded}`);
  if (filePath !== distDir && !filePath.startsWith(distDir + sep)) return sendText(res, 400, `Path outside the app: ${path}`);

  if (await isFile(filePath)) return sendFile(res, filePath, filePath === indexPath);
  if (isRoute(path)) return sendFile(res, indexPath, true);
  return sendText(res, 404, `No such file: ${path}`);
}

/**
 * @param {import('./http.mjs').Response} res
 * @param {string} filePath
 * @param {boolean} isIndex the page every route loads, which must be fetched afresh after a rebuild
 */
async function sendFile(res, filePath, isIndex) {
  const content = await readFile(filePath);
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
  };
  if (isIndex) headers['Cache-Control'] = 'no-cache';
  send(res, 200, content, headers);
}
