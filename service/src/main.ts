// Starts the service: reads the settings, builds the server, listens, and closes cleanly on a signal.
import type { Socket } from 'node:net';
import { ConfigError, readSettings, shownDatabase } from './config.ts';
import { DatabaseOpenError } from './db/index.ts';
import { devTransport, liveTransport } from './messages/transport.ts';
import { devSender, liveSender } from './otp/senders.ts';
import { PURGE_INTERVAL_MS } from './retention.ts';
import { LOG_REDACT, LOG_SERIALIZERS, buildServer } from './server.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`kestrelbay service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const live = {
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    smsGatewayUrl: settings.smsGatewayUrl,
    smsGatewayToken: settings.smsGatewayToken,
  };
  const dev = settings.otpSender === 'dev';
  const sender = dev ? devSender(settings.outboxPath) : liveSender(live);

  const app = await buildServer({
    databasePath: settings.database,
    databasePoolSize: settings.databasePoolSize,
    authToken: settings.authToken,
    timeZone: settings.timeZone,
    sender,
    allowedOrigins: settings.allowedOrigins,
    cookieSecure: settings.cookieSecure,
    otpSecret: settings.otpSecret,
    webRoot: settings.webRoot ?? undefined,
    trustProxy: settings.trustProxy,
    sessionLifetimeMs: settings.sessionLifetimeMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    maxConnections: settings.maxConnections,
    sendsPerClient: settings.sendsPerClient,
    seedDemo: settings.seedDemo,
    retention: settings.retention,
    purgeEveryMs: PURGE_INTERVAL_MS,
    oidc: settings.oidc,
    messages: {
      transport: dev ? devTransport(settings.outboxPath) : liveTransport(live),
      publicUrl: settings.publicUrl,
      mailFrom: settings.mailFrom,
      pollMs: settings.messagesPollMs,
    },
    metrics: { token: settings.metricsToken, port: settings.metricsPort, host: settings.metricsHost },
    webhooks: {
      allowPrivate: settings.webhookAllowPrivate,
      secretKey: settings.webhookSecretKey,
    },
    logger: {
      level: settings.logLevel,
      redact: { paths: LOG_REDACT, censor: '[hidden]' },
      serializers: LOG_SERIALIZERS,
    },
  });

  // Connections that have sent nothing yet: a browser opens spare ones ahead of need. The server
  // counts them as busy, not idle, so they would hold a shutdown to its time limit.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Stops listening and lets the requests in flight finish (new ones on open connections get
    // 503), then closes the database (onClose hook). A request that takes longer is cut off.
    setTimeout(() => {
      app.log.warn(`requests still open after ${settings.shutdownTimeoutMs / 1000} s: closing them`);
      app.server.closeAllConnections();
      process.exit(1);
    }, settings.shutdownTimeoutMs).unref();
    // A request in flight when the signal came leaves its keep-alive connection idle afterwards,
    // and the server only closes the connections idle at the moment it stops: reap them as they
    // become idle, or a browser holding one open would keep the process until the time limit.
    const reap = setInterval(() => {
      app.server.closeIdleConnections();
      for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
    }, 100);
    reap.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    `kestrelbay service listening on http://${shown}:${settings.port}`,
    settings.webRoot
      ? `  app (web build): http://${shown}:${settings.port}/`
      : '  no WEB_ROOT: exchanges and /privacy.html only',
    `  database: ${shownDatabase(settings.database)}`,
    `  site time zone: ${settings.timeZone}`,
    settings.otpSender === 'dev'
      ? `  sign-in codes and booking messages (development sender): this console and ${settings.outboxPath}`
      : `  sign-in codes: sent for real (${[settings.smtpUrl && 'e-mail', settings.smsGatewayUrl && 'SMS'].filter(Boolean).join(', ')})`,
  ];
  if (settings.metricsPort !== undefined)
    lines.push(`  metrics: http://${settings.metricsHost}:${settings.metricsPort}/metrics`);
  else if (settings.metricsToken !== undefined) lines.push(`  metrics: /metrics with the METRICS_TOKEN bearer token`);
  if (settings.oidc) lines.push(`  console sign-in through the identity provider: ${settings.oidc.issuer}`);
  if (settings.authTokenIsDevDefault)
    lines.push(
      "  SERVICE_AUTH_TOKEN not set: using this clone's development token from service/data/dev-auth-token (demo site only)",
    );
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error(`kestrelbay service: ${err instanceof Error ? err.message : String(err)}`);
  // A database that cannot be opened shares code 2 with bad settings; everything else, such as a
  // port already in use, gives 1.
  process.exit(err instanceof DatabaseOpenError ? 2 : 1);
});
