// `npm start`: the service with its settings from the environment (see the
// README's table), until SIGINT or SIGTERM.
import path from 'path';
import { startService } from './index';
import { PUSH_CONTENTS, type PushContent } from './push/types';

// Files the service creates (database, mail outbox, uploads) are its own
// user's alone.
process.umask(0o077);

// A node whose log reader went away (a closed pipe) goes on serving.
for (const stream of [process.stdout, process.stderr])
  stream.on('error', (e: NodeJS.ErrnoException) => {
    // Throwing from an 'error' listener becomes an uncaught exception, so a stream failure other
    // than a closed pipe still ends the process.
    if (e.code !== 'EPIPE') throw e;
  });

/**
 * Checks every numeric setting and the push content before anything is started, so a bad value
 * rejects here with no service to stop.
 */
async function main() {
  // "0" is kept as port 0 and passes the range check; text such as "abc" becomes NaN and fails it.
  const port = process.env.PORT !== undefined && process.env.PORT !== '' ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  const holdRaw = process.env.SIGNAL_HOLD_MS;
  // The test is on the raw string, so "0" counts as set and gives a hold of 0, while an empty
  // value gives 25 s.
  const signalHoldMs = holdRaw ? Number(holdRaw) : 25_000;
  if (!Number.isFinite(signalHoldMs) || signalHoldMs < 0)
    throw new Error('SIGNAL_HOLD_MS must be a number of milliseconds');
  const host = process.env.HOST || '127.0.0.1';
  const content = process.env.PUSH_CONTENT || 'full';
  // The cast to PushContent further down checks nothing at run time; this line is what makes it
  // true.
  if (!(PUSH_CONTENTS as readonly string[]).includes(content))
    throw new Error(`PUSH_CONTENT must be one of ${PUSH_CONTENTS.join(', ')}, got "${content}"`);
  const quotaRaw = process.env.UPLOAD_QUOTA_MB;
  // Without the setting the service's own default holds.
  const quotaMb = quotaRaw ? Number(quotaRaw) : undefined;
  // Fractions are allowed: 0.5 is handed on as 524288 bytes.
  if (quotaMb !== undefined && (!Number.isFinite(quotaMb) || quotaMb < 0))
    throw new Error('UPLOAD_QUOTA_MB must be a number of megabytes');
  const poolRaw = process.env.DATABASE_POOL_SIZE;
  const databasePoolSize = poolRaw ? Number(poolRaw) : undefined;
  // NaN fails isInteger, and 0 is refused here, unlike the connection cap below, which accepts it.
  if (databasePoolSize !== undefined && !(Number.isInteger(databasePoolSize) && databasePoolSize > 0))
    throw new Error('DATABASE_POOL_SIZE must be a whole number of connections');
  const capRaw = process.env.CONNECTIONS_PER_ADDRESS;
  const connectionsPerAddress = capRaw ? Number(capRaw) : undefined;
  if (
    connectionsPerAddress !== undefined &&
    !(Number.isInteger(connectionsPerAddress) && connectionsPerAddress >= 0)
  )
    throw new Error('CONNECTIONS_PER_ADDRESS must be a whole number of connections (0: no cap)');
  const service = await startService({
    port,
    host,
    dataDir: path.resolve(process.env.DATA_DIR || './.data'),
    webDir: process.env.WEB_DIR || path.resolve(__dirname, '../../dist'),
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom: process.env.MAIL_FROM || undefined,
    signalHoldMs,
    push: {
      relayUrl: process.env.PUSH_RELAY_URL || undefined,
      fcmServiceAccountFile: process.env.FCM_SERVICE_ACCOUNT_FILE || undefined,
      content: content as PushContent,
    },
    uploadQuotaBytes: quotaMb === undefined ? undefined : Math.round(quotaMb * 1024 * 1024),
    databaseUrl: process.env.DATABASE_URL || undefined,
    databasePoolSize,
    redisUrl: process.env.REDIS_URL || undefined,
    nodeId: process.env.NODE_ID || undefined,
    trustProxy: process.env.TRUST_PROXY || undefined,
    connectionsPerAddress,
  });
  console.log(
    process.env.NODE_ID
      ? `Norvak node ${process.env.NODE_ID} is running at ${service.origin}`
      : `Norvak is running: open ${service.origin}/ in a browser (data in ${service.dataDir})`,
  );
  // The exit code is 0 only when stop() resolves within 10 s; a rejection or the timer gives 1.
  // The timer is unref'd so that it does not itself hold the process open.
  const shutdown = () => {
    // A store that no longer answers (Redis or PostgreSQL gone) must not keep
    // the process from ending.
    setTimeout(() => {
      console.error('Norvak: the stores did not answer within 10 s; stopping anyway');
      process.exit(1);
    }, 10_000).unref();
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered only once the service runs; until then a signal has its default effect. `once`
  // drops the listener, so a second SIGINT during a slow stop ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// Bad settings and a failed start both land here: an Error prints its message without the stack,
// and the exit code is 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
