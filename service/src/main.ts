import { loadSettings } from './settings.ts';
import { buildServer } from './server.ts';

const settings = loadSettings();
const app = await buildServer(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Norvane service listening on http://${host}:${port}`);
console.log(
  settings.paymentSandbox
    ? "payment: sandbox mode (orders are settled by the app's simulated payment; set the Alipay keys for real payments)"
    : 'payment: Alipay',
);
console.log(`data: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`);
