import { loadSettings, type Settings } from './settings.ts';
import { buildServer, StartRefused } from './server.ts';

// The start lines go to standard output as well; a reader that went away must not end the service.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

let settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error(`Norvane service not started: ${(error as Error).message}`);
  process.exit(1);
}

if (settings.mode === 'development') {
  console.log(
    'Norvane service in DEVELOPMENT mode: demo content, sandbox payment and printed codes; never face real users with it',
  );
  console.log(
    `  demo accounts: ${settings.demoPassword ? 'created with DEMO_PASSWORD' : 'none (DEMO_PASSWORD unset)'}`,
  );
  console.log(
    `  verification codes: ${settings.smsMode === 'console' ? 'printed here and written to the SMS outbox' : 'sent by SMS'}`,
  );
  console.log(
    `  payment: ${settings.paymentSandbox ? "sandbox (orders are settled by the app's simulated payment)" : 'Alipay'}`,
  );
} else {
  console.log('Norvane service in PRODUCTION mode: codes by SMS, payments by Alipay');
}

// An async function rather than top-level await: production runs this file bundled as CommonJS.
async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);

  // A stop closes the listener, lets requests in flight finish, closes the database and exits 0;
  // a stop that hangs past the limit exits 1 rather than never.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.log.info(`${signal}: stopping`);
      const limit = setTimeout(() => {
        console.error(`requests still running after ${settings.shutdownTimeoutMs} ms; exiting`);
        process.exit(1);
      }, settings.shutdownTimeoutMs);
      limit.unref();
      app.close().then(
        () => process.exit(0),
        (error) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Norvane service listening on http://${host}:${port}`);
  console.log(`public address: ${settings.publicUrl}`);
  console.log(`staff console: ${settings.publicUrl}/console/`);
  console.log(`data: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`);
  console.log(`runtime: Node ${process.version}`);
}

serve(settings).catch((error: unknown) => {
  if (error instanceof StartRefused) console.error(`Norvane service not started: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
