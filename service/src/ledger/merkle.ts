import { createHash } from 'node:crypto';

// The tree of the public ledger, hashed as Certificate Transparency hashes its logs (RFC 9162, 2.1):
// a leaf is SHA-256(0x00 ‖ entry bytes), an inner node SHA-256(0x01 ‖ left ‖ right), and a tree of
// n leaves splits at the largest power of two below n.

const sha256 = (...parts: Buffer[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};
const LEAF = Buffer.from([0]);
const NODE = Buffer.from([1]);

export const leafHash = (entry: string): Buffer => sha256(LEAF, Buffer.from(entry, 'utf8'));
export const nodeHash = (left: Buffer, right: Buffer): Buffer => sha256(NODE, left, right);

/** The largest power of two smaller than n (n > 1). */
const split = (n: number): number => 2 ** Math.floor(Math.log2(n - 1));

/** The root of leaves[from, to). */
export function rootHash(leaves: Buffer[], from = 0, to = leaves.length): Buffer {
  const n = to - from;
  if (n === 0) return sha256();
  if (n === 1) return leaves[from];
  const k = split(n);
  return nodeHash(rootHash(leaves, from, from + k), rootHash(leaves, from + k, to));
}

/** The audit path of leaf m in the tree of leaves[from, to), nearest sibling first. */
export function inclusionProof(leaves: Buffer[], m: number, from = 0, to = leaves.length): Buffer[] {
  const n = to - from;
  if (n <= 1) return [];
  const k = split(n);
  return m < k
    ? [...inclusionProof(leaves, m, from, from + k), rootHash(leaves, from + k, to)]
    : [...inclusionProof(leaves, m - k, from + k, to), rootHash(leaves, from, from + k)];
}

/** The proof that the tree of the first m leaves is a prefix of the tree of leaves[from, to). */
export function consistencyProof(leaves: Buffer[], m: number, from = 0, to = leaves.length, whole = true): Buffer[] {
  const n = to - from;
  if (m === n) return whole ? [] : [rootHash(leaves, from, to)];
  const k = split(n);
  return m <= k
    ? [...consistencyProof(leaves, m, from, from + k, whole), rootHash(leaves, from + k, to)]
    : [...consistencyProof(leaves, m - k, from + k, to, false), rootHash(leaves, from, from + k)];
}
