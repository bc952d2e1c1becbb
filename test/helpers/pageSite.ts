// Serving page scripts to a real browser: in-memory bundles of a page entry,
// handlers that send a script or a page, and a small site that serves the page
// library's built bundle at /bundle.js beside a test page at /page.
import path from 'node:path';
import { build } from 'esbuild';
import { buildCosSdkScript, buildPageScript } from '../../build.js';
import { COS_SDK_SCRIPT } from '../../lib/cosSdk/names.js';
import { startServer, type Call, type CourseHost, type Handler, type Routes } from '../../stand-ins/courseHost/server.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** A page entry (path from the repository root) bundled in memory as one plain script. */
export async function bundleScript(entry: string, globalName?: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    target: ['chrome90'],
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.css': 'text', '.mp3': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/** A route answering with a script; `read` is called per request, so the script may be set later. */
export const serveScript = (read: () => string): Handler => (_call, res) => {
  res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
  res.end(read());
};

/** A route answering with the page `render` makes for the request. */
export const servePage = (render: (call: Call, host: CourseHost) => string): Handler => (call, res, host) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(render(call, host));
};

/**
 * Routes of the page library's bundle (built with no baked-in settings) at
 * `dir` + "bundle.js" and the storage SDK's script beside it.
 */
export async function pageLibraryRoutes(dir = '/'): Promise<Routes> {
  const [script, cosSdk] = await Promise.all([buildPageScript({}), buildCosSdkScript()]);
  return { [`${dir}bundle.js`]: serveScript(() => script), [`${dir}${COS_SDK_SCRIPT}`]: serveScript(() => cosSdk) };
}

/**
 * A site of its own on a free port: the page library's bundle at /bundle.js
 * (with the storage SDK's script beside it) and the page `render` makes at /page.
 */
export async function startPageSite(render: (call: Call) => string, extra: Routes = {}): Promise<CourseHost> {
  return startServer({ ...(await pageLibraryRoutes()), '/page': servePage(render), ...extra });
}
