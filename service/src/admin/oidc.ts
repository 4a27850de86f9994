// Console sign-in through the company's OpenID Connect provider: the authorization code flow with
// PKCE, state and nonce, the ID token checked by openid-client. What one sign-in has to remember
// between leaving for the provider and coming back travels in a signed cookie of the browser's
// own, so any instance can finish what another began.
import { createHmac } from 'node:crypto';
import * as client from 'openid-client';
import { sameSecret } from '../auth.ts';

export interface OidcSettings {
  /** the provider's issuer identifier: https, or plain http on this machine's loopback only */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** the longest any one request to the provider may take; 10 seconds by default */
  timeoutMs?: number;
}

/** What the provider asserted about the person who signed in there. */
export interface Asserted {
  issuer: string;
  subject: string;
  /** as the provider wrote it; null when it gave none */
  email: string | null;
  /** true only when the provider said so in so many words */
  emailVerified: boolean;
}

/** The provider could not be reached, or did not answer in time. */
export class ProviderUnavailable extends Error {}

/** The provider's answer was refused: an error it sent back, a wrong state or nonce, a bad token. */
export class SignInFailed extends Error {}

/** One sign-in between leaving for the provider and coming back. */
export interface Flow {
  state: string;
  nonce: string;
  verifier: string;
  expiresAt: number;
}

export const FLOW_MS = 10 * 60 * 1000;
const SCOPE = 'openid email';

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/** The issuer as a URL, or null when it is none we would talk to: plain http only on loopback. */
export function issuerUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname) ? url : null;
}

const flowDigest = (secret: string, body: string) =>
  createHmac('sha256', secret).update(`console-oidc-flow\n${body}`).digest('base64url');

/** The flow as a cookie value: its JSON, signed, so that the browser can carry it but not change it. */
export function sealFlow(secret: string, flow: Flow): string {
  const body = Buffer.from(JSON.stringify(flow)).toString('base64url');
  return `${body}.${flowDigest(secret, body)}`;
}

/** The flow a cookie carries, or null when it is missing, altered, of the wrong shape or too old. */
export function openFlow(secret: string, value: string | undefined, now: number): Flow | null {
  if (!value || value.length > 1000) return null;
  const [body = '', digest = ''] = value.split('.');
  if (!sameSecret(digest, flowDigest(secret, body))) return null;
  try {
    const f = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const texts = [f.state, f.nonce, f.verifier].every((v) => typeof v === 'string' && v !== '');
    if (!texts || typeof f.expiresAt !== 'number' || f.expiresAt <= now) return null;
    return f as unknown as Flow;
  } catch {
    return null;
  }
}

/** Whether the error means the provider is out of reach: no connection, no answer in time, a fault of its own. */
function unreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e.name === 'TimeoutError' || e.name === 'AbortError') return true;
    if (e instanceof TypeError && e.message === 'fetch failed') return true;
    const status = (e as { status?: unknown }).status ?? (e.cause as { status?: unknown } | undefined)?.status;
    if (typeof status === 'number' && status >= 500) return true;
  }
  return false;
}

export class OrgSignIn {
  private config: Promise<client.Configuration> | null = null;
  private readonly issuer: URL;
  private readonly timeoutSeconds: number;
  private readonly redirectUri: string;

  constructor(
    private readonly settings: OidcSettings,
    /** where the provider sends the browser back to: the service's public origin and the callback's path */
    redirectUri: string,
  ) {
    // As the provider will write it back (no default port), since the token request must repeat it.
    this.redirectUri = new URL(redirectUri).href;
    const issuer = issuerUrl(settings.issuer);
    if (!issuer)
      throw new Error(`the OpenID Connect issuer must be https (plain http on loopback only): ${settings.issuer}`);
    this.issuer = issuer;
    this.timeoutSeconds = (settings.timeoutMs ?? 10_000) / 1000;
  }

  /** The provider's metadata, found once; a failed discovery is tried again by the next sign-in. */
  private configuration(): Promise<client.Configuration> {
    this.config ??= client
      .discovery(
        this.issuer,
        this.settings.clientId,
        undefined,
        // client_secret_basic: what a client registration uses unless it says otherwise.
        client.ClientSecretBasic(this.settings.clientSecret),
        {
          timeout: this.timeoutSeconds,
          execute: this.issuer.protocol === 'http:' ? [client.allowInsecureRequests] : [],
        },
      )
      .catch((err: unknown) => {
        this.config = null;
        throw err;
      });
    return this.config;
  }

  /** Where to send the browser, and what to remember until it comes back. */
  async start(now: number): Promise<{ url: string; flow: Flow }> {
    let config: client.Configuration;
    try {
      config = await this.configuration();
    } catch (err) {
      // Down, or answering what is no provider's metadata: either way there is nowhere to go.
      throw new ProviderUnavailable('discovery failed', { cause: err });
    }
    const flow: Flow = {
      state: client.randomState(),
      nonce: client.randomNonce(),
      verifier: client.randomPKCECodeVerifier(),
      expiresAt: now + FLOW_MS,
    };
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: SCOPE,
      response_type: 'code',
      code_challenge: await client.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
      state: flow.state,
      nonce: flow.nonce,
    });
    return { url: url.href, flow };
  }

  /**
   * Checks the provider's answer (`query`: the callback's query text) against the flow, redeems the
   * code, verifies the ID token, and reads the e-mail from it or from the provider's user info.
   */
  async finish(query: string, flow: Flow): Promise<Asserted> {
    try {
      const config = await this.configuration();
      const tokens = await client.authorizationCodeGrant(config, new URL(`${this.redirectUri}?${query}`), {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new SignInFailed('no ID token');
      // Many providers say whether the e-mail is verified in their user info only.
      const info: Record<string, unknown> =
        'email_verified' in claims || !config.serverMetadata().userinfo_endpoint
          ? claims
          : await client.fetchUserInfo(config, tokens.access_token, claims.sub);
      return {
        issuer: claims.iss,
        subject: claims.sub,
        email: typeof info.email === 'string' ? info.email : null,
        emailVerified: info.email_verified === true,
      };
    } catch (err) {
      if (err instanceof SignInFailed) throw err;
      if (unreachable(err)) throw new ProviderUnavailable('the provider did not answer', { cause: err });
      throw new SignInFailed(err instanceof Error ? err.message : String(err), { cause: err });
    }
  }
}
