// Security headers: the full set on pages and every other reply; on the exchanges' replies, the
// part that still means something there, and no caching.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { syncHook } from './sync-hook.ts';

export interface SecurityHeadersOptions {
  /** other origins the web build may call */
  allowedOrigins: string[];
  /** the web build's own inline scripts, as CSP hash sources */
  scriptSources?: string[];
}

const HSTS = 'max-age=31536000; includeSubDomains';

function helmetOptions(allowedOrigins: string[], scriptSources: string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptSources],
        // react-native-web writes its styles into the page at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...allowedOrigins],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
      },
    },
    // Only a reply that itself came over https may pin https; plain http on this machine stays usable.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The headers helmet writes for these options. They depend on nothing in the request, and helmet
 * rebuilds them (CSP parsing included) on every request: ask it once and keep the result.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  let headers: [string, string][] = [];
  try {
    await probe.register(helmet, options);
    probe.addHook('onRequest', (_request, reply, done) => {
      headers = Object.entries(reply.raw.getHeaders()).map(([k, v]) => [
        k,
        Array.isArray(v) ? v.join(', ') : String(v),
      ]);
      done();
    });
    probe.get('/', async () => '');
    await probe.inject({ method: 'GET', url: '/' });
  } finally {
    await probe.close();
  }
  if (!headers.some(([k]) => k === 'content-security-policy')) throw new Error('security headers: no CSP from helmet');
  return headers;
}

// What still guards a reply that is never shown as a page (the exchanges' JSON and "false"): no
// sniffing it into a page, no framing, no reading it from another origin's page. The rest of
// helmet's set only means something to a document (opener, prefetch, downloads, referrer).
const EXCHANGE_HEADERS = new Set([
  'content-security-policy',
  'cross-origin-resource-policy',
  'x-content-type-options',
  'x-frame-options',
]);

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, options) => {
    const page = await helmetHeaders(helmetOptions(options.allowedOrigins, options.scriptSources ?? []));
    const exchange: [string, string][] = [
      ...page.filter(([name]) => EXCHANGE_HEADERS.has(name)),
      ['cache-control', 'no-store'],
    ];
    app.addHook(
      'onRequest',
      syncHook((request, reply) => {
        for (const [name, value] of request.routeOptions.config.exchange ? exchange : page) reply.header(name, value);
        if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
      }),
    );
  },
  { name: 'security-headers', fastify: '5.x' },
);
