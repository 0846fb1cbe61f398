import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';

const META_KEY = 'certificate_signing_key';
// The parsed key per stored text, and the signer of each database once loaded: by the query
// layer's adapter, which a database shares with its transactions. The key never changes once
// stored, so a payment does not read it again.
const signers = new Map<string, Signer>();
const loaded = new WeakMap<object, Signer>();

export interface Signer {
  /** The public key as SPKI PEM, for anyone to check a signature offline. */
  publicKeyPem: string;
  /** Base64 Ed25519 signature of the UTF-8 bytes of `text`. */
  sign(text: string): string;
  /** Whether `signature` (Base64) is ours over the UTF-8 bytes of `text`. */
  verify(text: string, signature: string): boolean;
}

const storedKey = compiled((db, v: { key: string }) => db.selectFrom('meta').select('value').where('key', '=', v.key));

/**
 * The certificate signing key: made once per database and kept there, like the sandbox secret,
 * so every instance on the database signs with the same key and restarts keep it.
 */
export async function loadSigner(db: Db): Promise<Signer> {
  const adapter = db.getExecutor().adapter;
  const known = loaded.get(adapter);
  if (known) return known;
  const stored = () => storedKey.first(db, { key: META_KEY });
  let row = await stored();
  if (!row) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Two instances starting together: the first insert wins and both read it back.
    await db
      .insertInto('meta')
      .values({ key: META_KEY, value: pem })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    row = await stored();
  }
  if (!row) throw new Error('certificate signing key missing');
  let signer = signers.get(row.value);
  if (!signer) {
    const privateKey = createPrivateKey(row.value);
    const publicKey = createPublicKey(privateKey);
    signer = {
      publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
      verify: (text, signature) => verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64')),
    };
    signers.set(row.value, signer);
  }
  loaded.set(adapter, signer);
  return signer;
}
