import type { Db } from '../db/connect.ts';
import { loadSigner } from '../certificates/signing.ts';
import { consistencyProof, inclusionProof, leafHash, rootHash } from './merkle.ts';

/** A signed tree head as published: the record's text and the Ed25519 signature of its bytes. */
export interface SignedHead {
  record: string;
  signature: string;
}

export interface HeadRecord {
  tree_size: number;
  root_hash: string;
  timestamp: string;
}

// Entries never change, so each process keeps the leaf hashes it has read, per database.
const leafCaches = new WeakMap<Db, Buffer[]>();

/** The leaf hashes of the first `size` entries (all there are when size is left out). */
export async function leaves(db: Db, size?: number): Promise<Buffer[]> {
  let cached = leafCaches.get(db);
  if (!cached) leafCaches.set(db, (cached = []));
  if (size === undefined || cached.length < size) {
    const rows = await db
      .selectFrom('ledger_entries')
      .select(['leaf_index', 'entry'])
      .where('leaf_index', '>=', cached.length)
      .$if(size !== undefined, (q) => q.where('leaf_index', '<', size!))
      .orderBy('leaf_index')
      .execute();
    for (const row of rows) {
      // Entries commit in index order; a gap would be a bug, and is not papered over.
      if (Number(row.leaf_index) !== cached.length) throw new Error(`ledger entry ${cached.length} missing`);
      cached.push(leafHash(row.entry));
    }
  }
  return size === undefined ? cached : cached.slice(0, size);
}

export async function latestHead(db: Db): Promise<(SignedHead & { tree_size: number }) | undefined> {
  return db
    .selectFrom('ledger_heads')
    .select(['tree_size', 'record', 'signature'])
    .orderBy('tree_size', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The background job: signs a head over every entry so far when entries were added since the last
 * one (and the empty tree's head at the very start). Heads are kept for ever; two instances signing
 * the same size keep the first.
 */
export async function signHead(db: Db, now = new Date()): Promise<number> {
  const last = await latestHead(db);
  const all = await leaves(db);
  const size = all.length;
  if (last && last.tree_size >= size) return 0;
  const record = JSON.stringify({
    tree_size: size,
    root_hash: rootHash(all).toString('hex'),
    timestamp: now.toISOString(),
  } satisfies HeadRecord);
  const signer = await loadSigner(db);
  const done = await db
    .insertInto('ledger_heads')
    .values({ tree_size: size, root_hash: rootHash(all).toString('hex'), record, signature: signer.sign(record) })
    .onConflict((oc) => oc.column('tree_size').doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0);
}

/** The audit path of one leaf in the tree of the first treeSize entries, as hex. */
export async function auditPath(db: Db, leafIndex: number, treeSize: number): Promise<string[]> {
  return inclusionProof(await leaves(db, treeSize), leafIndex).map((h) => h.toString('hex'));
}

/** The consistency proof between two tree sizes, as hex; nothing to prove from the empty tree. */
export async function consistency(db: Db, first: number, second: number): Promise<string[]> {
  if (first === 0) return [];
  return consistencyProof(await leaves(db, second), first).map((h) => h.toString('hex'));
}
