// The service's settings, read from the environment and checked before anything starts.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { issuerUrl, type OidcSettings } from './admin/oidc.ts';
import { AUTH_TOKEN_PATTERN, DEFAULT_SESSION_LIFETIME_MS } from './auth.ts';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_REQUEST_TIMEOUT_MS } from './connections.ts';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/index.ts';
import { DEFAULT_RETENTION, type Retention } from './retention.ts';
import { DAY_MS, isValidTimeZone } from './time.ts';

/** The service package folder (service/), whatever the working directory. */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where each clone keeps its own token for the demo site (npm start builds the web app with it too). */
export const DEV_AUTH_TOKEN_PATH = path.join(SERVICE_DIR, 'data', 'dev-auth-token');

/**
 * Used only when SERVICE_AUTH_TOKEN is unset and SEED_DEMO=1: a random token made once per
 * clone, never a value written in the code. Anything else must set its own token.
 */
export function developmentAuthToken(file = DEV_AUTH_TOKEN_PATH): string {
  if (fs.existsSync(file)) {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (AUTH_TOKEN_PATTERN.test(saved)) return saved;
  }
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const token = Array.from(randomBytes(40), (b) => alphabet[b % alphabet.length]).join('');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export class ConfigError extends Error {}

export interface Settings {
  port: number;
  host: string;
  /** DATABASE_URL when set (PostgreSQL), else the SQLite file */
  database: string;
  databasePoolSize: number;
  outboxPath: string;
  /** how long SIGTERM waits for the requests in flight */
  shutdownTimeoutMs: number;
  /** how long a request's headers and body may take to arrive */
  requestTimeoutMs: number;
  maxConnections: number;
  authToken: string;
  authTokenIsDevDefault: boolean;
  timeZone: string;
  seedDemo: boolean;
  webRoot: string | null;
  otpSender: 'dev' | 'live';
  smtpUrl?: string;
  mailFrom?: string;
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
  allowedOrigins: string[];
  cookieSecure: boolean | 'auto';
  otpSecret?: string;
  /** hops in front believed about the client (0: none), or the proxies' addresses */
  trustProxy: number | string[];
  sessionLifetimeMs: number;
  sendsPerClient: number;
  logLevel: string;
  /** the service's address as employees reach it, for the links in booking reminders */
  publicUrl: string;
  messagesPollMs: number;
  retention: Retention;
  /** the bearer token GET /metrics asks for; the port and address the figures have to themselves */
  metricsToken?: string;
  metricsPort?: number;
  metricsHost: string;
  /** the company's OpenID Connect provider for console sign-in, when one is set */
  oidc?: OidcSettings;
  /** webhooks may go to loopback, private and link-local addresses */
  webhookAllowPrivate: boolean;
  /** the key webhook secrets are sealed with; none: a random one kept in the database */
  webhookSecretKey?: string;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === '' ? undefined : v;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, not "${v}"`);
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  return Number(v);
}

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name}: "${text}" is not an origin such as https://parking.example.com`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new ConfigError(`${name}: "${text}" is not an origin such as https://parking.example.com`);
  }
  return url.origin;
}

function httpUrl(env: Env, name: string): string | undefined {
  const v = value(env, name);
  if (v === undefined) return undefined;
  try {
    const u = new URL(v);
    if (u.protocol === 'http:' || u.protocol === 'https:') return v;
  } catch {
    // fall through
  }
  throw new ConfigError(`${name} must be an http(s) URL`);
}

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * TRUST_PROXY: a number of hops (true/false read as 1/0, as before it took a count), or the
 * proxies' addresses (CIDR ranges too), comma separated.
 */
function trustedProxies(env: Env): number | string[] {
  const v = value(env, 'TRUST_PROXY');
  if (v === undefined || v === 'false') return 0;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return int(env, 'TRUST_PROXY', 0, 0, 10);
  const list = v.split(',').map((a) => a.trim());
  const bad = list.find(
    (a) => !PROXY_ADDRESS.test(a) || (a.includes('.') && !a.includes(':') && isIP(a.split('/')[0]!) === 0),
  );
  if (bad !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops (e.g. 1) or the proxies' addresses (e.g. 10.0.0.5,10.1.0.0/16), not "${v}"`,
    );
  return list;
}

/**
 * The database: DATABASE_URL (postgres://user:password@host:port/name) when set, else the SQLite
 * file DATABASE_PATH. Shared by the service and the admin tool.
 */
/** SITE_TIMEZONE, Asia/Jerusalem when not set (the admin tool reads it too). */
export function readTimeZone(env: Env): string {
  const timeZone = value(env, 'SITE_TIMEZONE') ?? 'Asia/Jerusalem';
  if (!isValidTimeZone(timeZone))
    throw new ConfigError(`SITE_TIMEZONE "${timeZone}" is not a time zone (e.g. Asia/Jerusalem)`);
  return timeZone;
}

export function readDatabaseSetting(env: Env, cwd = process.cwd()): { database: string; poolSize: number } {
  const poolSize = int(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);
  const url = value(env, 'DATABASE_URL');
  if (url !== undefined) {
    if (!isPostgresUrl(url)) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
    try {
      new URL(url);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid URL');
    }
    return { database: url, poolSize };
  }
  const file = value(env, 'DATABASE_PATH') ?? path.join(SERVICE_DIR, 'data', 'kestrelbay.sqlite');
  return { database: path.resolve(cwd, file), poolSize };
}

/** The database as it may be shown in a log: a URL without its password. */
export function shownDatabase(database: string): string {
  if (!isPostgresUrl(database)) return database;
  const url = new URL(database);
  if (url.password) url.password = '***';
  return url.toString();
}

/** OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET: all three, or none. */
function oidcSettings(env: Env): OidcSettings | undefined {
  const names = ['OIDC_ISSUER', 'OIDC_CLIENT_ID', 'OIDC_CLIENT_SECRET'] as const;
  const [issuer, clientId, clientSecret] = names.map((n) => value(env, n));
  if (issuer === undefined && clientId === undefined && clientSecret === undefined) return undefined;
  if (issuer === undefined || clientId === undefined || clientSecret === undefined)
    throw new ConfigError(`${names.join(', ')} go together: set all three, or none`);
  if (!issuerUrl(issuer))
    throw new ConfigError(
      `OIDC_ISSUER must be an https URL such as https://login.example.com (plain http only on this machine's loopback), not "${issuer}"`,
    );
  return { issuer, clientId, clientSecret };
}

/** Reads and checks every setting; a ConfigError names the first bad one. */
export function readSettings(env: Env, cwd = process.cwd()): Settings {
  const port = int(env, 'PORT', 8080, 1, 65535);
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const seedDemo = flag(env, 'SEED_DEMO', false);

  const { database, poolSize: databasePoolSize } = readDatabaseSetting(env, cwd);
  const outboxPath = path.resolve(cwd, value(env, 'OUTBOX_PATH') ?? path.join(SERVICE_DIR, 'data', 'outbox.jsonl'));

  let authToken = value(env, 'SERVICE_AUTH_TOKEN');
  let authTokenIsDevDefault = false;
  if (authToken === undefined) {
    if (!seedDemo)
      throw new ConfigError(
        'SERVICE_AUTH_TOKEN is not set: give it the 40-letter token the app was built with (or SEED_DEMO=1 for a development demo site)',
      );
    authToken = developmentAuthToken();
    authTokenIsDevDefault = true;
  } else if (!AUTH_TOKEN_PATTERN.test(authToken)) {
    throw new ConfigError('SERVICE_AUTH_TOKEN must be exactly 40 letters (A-Z, a-z) and digits');
  }

  const timeZone = readTimeZone(env);

  const webRootText = value(env, 'WEB_ROOT');
  const webRoot = webRootText === undefined ? null : path.resolve(cwd, webRootText);
  if (webRoot && !fs.existsSync(path.join(webRoot, 'index.html')))
    throw new ConfigError(`WEB_ROOT ${webRoot} holds no index.html (build the app for the web first)`);

  const senderText = value(env, 'OTP_SENDER') ?? 'dev';
  if (senderText !== 'dev' && senderText !== 'live')
    throw new ConfigError(`OTP_SENDER must be dev or live, not "${senderText}"`);
  const smtpUrl = value(env, 'SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl))
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  const smsGatewayUrl = httpUrl(env, 'SMS_GATEWAY_URL');
  const smsGatewayToken = value(env, 'SMS_GATEWAY_TOKEN');
  if (senderText === 'live' && !smtpUrl && !smsGatewayUrl)
    throw new ConfigError('OTP_SENDER=live needs SMTP_URL and/or SMS_GATEWAY_URL');
  if (smsGatewayUrl && !smsGatewayToken) throw new ConfigError('SMS_GATEWAY_URL is set but SMS_GATEWAY_TOKEN is not');

  const originsText = value(env, 'ALLOWED_ORIGINS');
  const allowedOrigins = originsText
    ? originsText
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => origin(o, 'ALLOWED_ORIGINS'))
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

  const secureText = value(env, 'COOKIE_SECURE') ?? 'auto';
  const cookieSecure = secureText === 'auto' ? 'auto' : flag(env, 'COOKIE_SECURE', false);

  const otpSecret = value(env, 'OTP_SECRET');
  if (otpSecret !== undefined && otpSecret.length < 32)
    throw new ConfigError('OTP_SECRET must be at least 32 characters');
  const webhookSecretKey = value(env, 'WEBHOOK_SECRET_KEY');
  if (webhookSecretKey !== undefined && webhookSecretKey.length < 32)
    throw new ConfigError('WEBHOOK_SECRET_KEY must be at least 32 characters');

  const metricsToken = value(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && !/^[\x21-\x7e]{32,}$/.test(metricsToken))
    throw new ConfigError('METRICS_TOKEN must be at least 32 characters, without spaces');
  const metricsPort = value(env, 'METRICS_PORT') === undefined ? undefined : int(env, 'METRICS_PORT', 0, 1, 65535);
  if (metricsPort === port) throw new ConfigError('METRICS_PORT must differ from PORT');

  return {
    port,
    host,
    database,
    databasePoolSize,
    outboxPath,
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT', 10, 1, 3600) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT', DEFAULT_REQUEST_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    authToken,
    authTokenIsDevDefault,
    timeZone,
    seedDemo,
    webRoot,
    otpSender: senderText,
    smtpUrl,
    mailFrom: value(env, 'MAIL_FROM'),
    smsGatewayUrl,
    smsGatewayToken,
    allowedOrigins,
    cookieSecure,
    otpSecret,
    trustProxy: trustedProxies(env),
    sessionLifetimeMs: int(env, 'SESSION_MAX_DAYS', DEFAULT_SESSION_LIFETIME_MS / DAY_MS, 1, 3650) * DAY_MS,
    sendsPerClient: int(env, 'OTP_SENDS_PER_CLIENT', 30, 1, 100000),
    logLevel: value(env, 'LOG_LEVEL') ?? 'info',
    publicUrl:
      value(env, 'PUBLIC_URL') === undefined
        ? `http://localhost:${port}`
        : origin(value(env, 'PUBLIC_URL')!, 'PUBLIC_URL'),
    messagesPollMs: int(env, 'MESSAGES_POLL_SECONDS', 10, 1, 3600) * 1000,
    retention: {
      messagesDays: int(env, 'KEEP_MESSAGES_DAYS', DEFAULT_RETENTION.messagesDays, 1, 36500),
      auditDays: int(env, 'KEEP_AUDIT_DAYS', DEFAULT_RETENTION.auditDays, 1, 36500),
      expiredLinksDays: int(env, 'KEEP_EXPIRED_LINKS_DAYS', DEFAULT_RETENTION.expiredLinksDays, 0, 36500),
      noShowsDays: int(env, 'KEEP_NO_SHOWS_DAYS', DEFAULT_RETENTION.noShowsDays, 1, 36500),
    },
    metricsToken,
    metricsPort,
    metricsHost: value(env, 'METRICS_HOST') ?? '127.0.0.1',
    oidc: oidcSettings(env),
    webhookAllowPrivate: flag(env, 'WEBHOOK_ALLOW_PRIVATE', false),
    webhookSecretKey,
  };
}
