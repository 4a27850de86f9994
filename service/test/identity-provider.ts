// A real OpenID Connect provider (oidc-provider) on this machine's loopback, and a browser's walk
// through it: the company's identity provider as the console's sign-in meets it.
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type AdapterFactory, type AdapterPayload, type JWK } from 'oidc-provider';

export interface Account {
  email?: string;
  email_verified?: boolean;
}

export const CLIENT = { id: 'kestrelbay-console', secret: 'console-client-secret-for-tests' };

// One signing key for every provider the tests start: RSA keys are slow to make.
const signingKey = { ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }) };

/** The provider's store, in memory and its own (its default one warns at every start that it is for trials only). */
function memoryStore(): AdapterFactory {
  const items = new Map<string, AdapterPayload>();
  return (model) => {
    const key = (id: string) => `${model}:${id}`;
    return {
      upsert: async (id, payload) => void items.set(key(id), payload),
      find: async (id) => items.get(key(id)),
      findByUid: async (uid) => [...items].find(([k, p]) => k.startsWith(`${model}:`) && p.uid === uid)?.[1],
      findByUserCode: async () => undefined,
      consume: async (id) => {
        const payload = items.get(key(id));
        if (payload) payload.consumed = Math.floor(Date.now() / 1000);
      },
      destroy: async (id) => void items.delete(key(id)),
      revokeByGrantId: async (grantId) => {
        for (const [k, p] of items) if (p.grantId === grantId) items.delete(k);
      },
    };
  };
}

export class IdentityProvider {
  /** the provider's accounts by subject; a test changes them as it likes */
  readonly accounts = new Map<string, Account>();
  private account = '';

  private constructor(
    private readonly server: http.Server,
    readonly issuer: string,
  ) {}

  /** A provider on 127.0.0.1 that knows one client, the console, sending people back to `redirectUri`. */
  static async start(redirectUri: string): Promise<IdentityProvider> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const idp = new IdentityProvider(server, issuer);
    const provider = new Provider(issuer, {
      clients: [{ client_id: CLIENT.id, client_secret: CLIENT.secret, redirect_uris: [redirectUri] }],
      jwks: { keys: [{ ...signingKey, kid: 'test-key', alg: 'RS256', use: 'sig' } as JWK] },
      cookies: { keys: ['identity-provider-cookie-key'] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'] },
      pkce: { required: () => true },
      features: { devInteractions: { enabled: false } },
      adapter: memoryStore(),
      ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600 },
      interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
      findAccount: (_ctx, sub) => {
        const account = idp.accounts.get(sub);
        return account && { accountId: sub, claims: () => ({ sub, ...account }) };
      },
      // The console is the company's own client: no consent screen.
      async loadExistingGrant(ctx) {
        const { Grant } = ctx.oidc.provider;
        const grant = new Grant({ clientId: ctx.oidc.client!.clientId, accountId: ctx.oidc.session!.accountId });
        grant.addOIDCScope('openid email');
        await grant.save();
        return grant;
      },
    });
    const handle = provider.callback();
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // The login screen: whoever the test signs in as, at once.
      if (req.url?.startsWith('/interaction/'))
        void provider.interactionFinished(req, res, { login: { accountId: idp.account } });
      else void handle(req, res);
    });
    return idp;
  }

  /**
   * A browser sent to `url` (the console's way out) that signs in at the provider as `subject`;
   * answers where the provider sends it back (the console's callback, with its query).
   */
  async signIn(url: string, subject: string): Promise<URL> {
    this.account = subject;
    const jar = new Map<string, string>();
    let at = new URL(url);
    for (let hop = 0; hop < 10; hop++) {
      if (at.origin !== this.issuer) return at;
      const res = await fetch(at, {
        redirect: 'manual',
        headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      for (const line of res.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const eq = pair.indexOf('=');
        jar.set(pair.slice(0, eq), pair.slice(eq + 1));
      }
      const location = res.headers.get('location');
      if (!location) throw new Error(`the provider answered ${res.status}: ${await res.text()}`);
      at = new URL(location, at);
    }
    throw new Error('the provider kept redirecting');
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
