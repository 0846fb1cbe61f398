// An S3-compatible bucket on loopback for the local cluster: node scripts/s3-standin.js DIR PORT
import S3rver from 's3rver';

const [directory, port] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: process.env.S3_BUCKET ?? 'norvane' }],
});
await server.run();
console.log(`s3 stand-in on http://127.0.0.1:${port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => server.close().then(() => process.exit(0)));
