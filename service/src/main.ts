// Starts the service: reads the settings, builds the server, listens, and closes cleanly on a signal.
import { ConfigError, readSettings } from './config.ts';
import { devSender, liveSender } from './otp/senders.ts';
import { LOG_REDACT, buildServer } from './server.ts';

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

  const sender =
    settings.otpSender === 'dev'
      ? devSender(settings.outboxPath)
      : liveSender({
          smtpUrl: settings.smtpUrl,
          mailFrom: settings.mailFrom,
          smsGatewayUrl: settings.smsGatewayUrl,
          smsGatewayToken: settings.smsGatewayToken,
        });

  const app = await buildServer({
    databasePath: settings.databasePath,
    authToken: settings.authToken,
    timeZone: settings.timeZone,
    sender,
    allowedOrigins: settings.allowedOrigins,
    cookieSecure: settings.cookieSecure,
    otpSecret: settings.otpSecret,
    webRoot: settings.webRoot ?? undefined,
    trustProxy: settings.trustProxy,
    sendsPerClient: settings.sendsPerClient,
    seedDemo: settings.seedDemo,
    logger: { level: settings.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' } },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // fastify.close also closes the database (onClose hook).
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
    `  database: ${settings.databasePath}`,
    `  site time zone: ${settings.timeZone}`,
    settings.otpSender === 'dev'
      ? `  sign-in codes (development sender): this console and ${settings.outboxPath}`
      : `  sign-in codes: sent for real (${[settings.smtpUrl && 'e-mail', settings.smsGatewayUrl && 'SMS'].filter(Boolean).join(', ')})`,
  ];
  if (settings.authTokenIsDevDefault)
    lines.push(
      "  SERVICE_AUTH_TOKEN not set: using this machine's development token from service/data/dev-auth-token (demo site only)",
    );
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error(`kestrelbay service: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
