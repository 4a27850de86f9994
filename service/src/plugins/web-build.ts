// The app's web build at /: its own routes ("/dash", ...) fall back to its page; a missing file
// answers 404, so a stale script or picture never comes back as HTML.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

export interface WebBuildOptions {
  /** folder of the app's web build; none serves no pages */
  webRoot?: string;
}

// The export names scripts "index-<md5>.js" and pictures "icon.<md5>.png" / "icon.<md5>@2x.png".
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
// Where the export keeps its files: nothing below them is a page.
const ASSET_PREFIXES = ['/_expo/', '/assets/'];
// The build's compressed copies ("index-<md5>.js.br") are sent in place of the file they copy.
const COMPRESSED_COPY = /\.(br|gz)$/;

/** Content-addressed files never change under their name; everything else is checked each time. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The CSP sources of the page's own inline scripts ('sha256-...'), read from the build's page, so
 * exactly those run and no other inline script does. None without a web root or a page.
 */
export function inlineScriptSources(webRoot: string | undefined): string[] {
  if (!webRoot) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) =>
      `'sha256-${createHash('sha256')
        .update(body ?? '')
        .digest('base64')}'`,
  );
}

/** Whether a GET path is one of the app's own routes, which its page handles. */
export function isPageRoute(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '/';
  if (ASSET_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  // "/dash" is a page; "/favicon.png" or "/x/app.js" is a file.
  return !/\.[^/]*$/.test(pathname);
}

export const webBuild = fp<WebBuildOptions>(
  async (app, options) => {
    const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
    if (webRoot) {
      await app.register(fastifyStatic, {
        root: webRoot,
        index: ['index.html'],
        wildcard: true,
        // The build's best-quality copies where it made them; other files are compressed on the fly.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlFor(filePath)),
      });
    }
    app.setNotFoundHandler((request, reply) => {
      if (webRoot && (request.method === 'GET' || request.method === 'HEAD') && isPageRoute(request.url)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    });
  },
  { name: 'web-build', fastify: '5.x' },
);
