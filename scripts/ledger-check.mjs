#!/usr/bin/env node
// Checks a Norvane public ledger from the outside, with nothing but Node:
//   node scripts/ledger-check.mjs https://example.org [--saved head.json] [--save head.json]
// It downloads the signed head, every entry, every head published and every certificate's proof,
// recomputes the Merkle root (RFC 9162), checks every signature with the key at /verify/key, checks
// that the heads (and a head saved earlier) are consistent with the current one, and reports any
// serial retired twice and any revocation without its retirement. Exit status 1 on any problem.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

const sha256 = (...parts) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};
export const leafHash = (entry) => sha256(Buffer.from([0]), Buffer.from(entry, 'utf8'));
const nodeHash = (left, right) => sha256(Buffer.from([1]), left, right);
const hex = (buffer) => buffer.toString('hex');
const unhex = (text) => Buffer.from(text, 'hex');

/** The root of a tree of leaf hashes, built bottom-up as RFC 9162 splits it. */
export function rootOf(leaves) {
  if (leaves.length === 0) return sha256();
  let level = leaves;
  while (level.length > 1) {
    const up = [];
    for (let i = 0; i + 1 < level.length; i += 2) up.push(nodeHash(level[i], level[i + 1]));
    // An odd node out is carried up as it is: the same tree as splitting at the largest power of two.
    if (level.length % 2) up.push(level[level.length - 1]);
    level = up;
  }
  return level[0];
}

/** RFC 9162, 2.1.3.2: whether the audit path takes the leaf to the root. */
export function verifyInclusion(leafIndex, treeSize, leaf, path, root) {
  if (leafIndex >= treeSize) return false;
  let fn = leafIndex;
  let sn = treeSize - 1;
  let r = leaf;
  for (const p of path.map(unhex)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && r.equals(root);
}

/** RFC 9162, 2.1.4.2: whether the proof shows the first tree to be a prefix of the second. */
export function verifyConsistency(first, second, firstRoot, secondRoot, proof) {
  if (first > second) return false;
  if (first === second) return proof.length === 0 && firstRoot.equals(secondRoot);
  if (first === 0) return proof.length === 0;
  if (proof.length === 0) return false;
  let path = proof.map(unhex);
  if ((first & (first - 1)) === 0) path = [firstRoot, ...path];
  let fn = first - 1;
  let sn = second - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0];
  let sr = path[0];
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && fr.equals(firstRoot) && sr.equals(secondRoot);
}

/** The canonical text of an entry: keys in code-point order, no spaces. */
const canonical = (value) =>
  JSON.stringify(Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));

/** A serial as prefix and number: the digits at its end. */
function splitSerial(serial) {
  const match = /^(.*?)(\d+)$/.exec(serial);
  return match ? { prefix: match[1], number: Number(match[2]), digits: match[2].length } : null;
}

/** Every retirement's serials against the ones still held: a serial comes back only after its revocation. */
export function entryProblems(entries) {
  const problems = [];
  const held = new Map(); // certificate → { prefix, first, last, index }
  const retired = new Map(); // certificate → index of its retirement
  const lastNumber = new Map(); // project → running number of its last retirement
  entries.forEach((text, index) => {
    let entry;
    try {
      entry = JSON.parse(text);
    } catch {
      problems.push(`entry ${index}: not JSON`);
      return;
    }
    if (canonical(entry) !== text) problems.push(`entry ${index}: not in canonical form`);
    const { kind, certificate } = entry;
    if (kind === 'retire') {
      if (retired.has(certificate)) problems.push(`entry ${index}: certificate ${certificate} retired twice`);
      retired.set(certificate, index);
      if (entry.number <= (lastNumber.get(entry.project) ?? 0)) {
        problems.push(`entry ${index}: running number ${entry.number} of ${entry.project} out of order`);
      }
      lastNumber.set(entry.project, entry.number);
      if (entry.serial_first == null) return;
      const first = splitSerial(entry.serial_first);
      const last = splitSerial(entry.serial_last ?? '');
      if (!first || !last || first.prefix !== last.prefix || first.number > last.number) {
        problems.push(`entry ${index}: serial range ${entry.serial_first} … ${entry.serial_last} unreadable`);
        return;
      }
      if (last.number - first.number + 1 !== entry.tons) {
        problems.push(`entry ${index}: ${entry.tons} tons under ${last.number - first.number + 1} serials`);
      }
      for (const [other, range] of held) {
        if (range.prefix === first.prefix && range.first <= last.number && first.number <= range.last) {
          const from = Math.max(range.first, first.number);
          problems.push(
            `entry ${index}: serial ${first.prefix}${String(from).padStart(first.digits, '0')} retired again, ` +
              `already in entry ${range.index} (certificate ${other})`,
          );
        }
      }
      held.set(certificate, { prefix: first.prefix, first: first.number, last: last.number, index });
    } else if (kind === 'revoke') {
      if (!retired.has(certificate))
        problems.push(`entry ${index}: revocation of ${certificate} without its retirement`);
      held.delete(certificate);
    } else {
      problems.push(`entry ${index}: unknown kind ${kind}`);
    }
  });
  return problems;
}

async function fetchJson(base, path) {
  const response = await fetch(new URL(path, base));
  if (!response.ok && response.status !== 202) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}

/** Checks the ledger at `address`; `saved` is a signed head kept from an earlier run. */
export async function checkLedger(address, { saved } = {}) {
  const base = address.endsWith('/') ? address : `${address}/`;
  const problems = [];
  const key = createPublicKey(await (await fetch(new URL('verify/key', base))).text());
  const signed = (head) =>
    typeof head?.record === 'string' &&
    typeof head?.signature === 'string' &&
    verify(null, Buffer.from(head.record, 'utf8'), key, Buffer.from(head.signature, 'base64'));

  const head = await fetchJson(base, 'ledger/head.json');
  if (!signed(head)) problems.push('current head: signature does not hold');
  const current = JSON.parse(head.record);

  const entries = [];
  while (entries.length < current.tree_size) {
    const page = await fetchJson(base, `ledger/entries.json?start=${entries.length}&end=${current.tree_size}`);
    if (!page.entries.length) break;
    for (const { leaf_index, entry } of page.entries) {
      if (leaf_index !== entries.length) problems.push(`entries: ${leaf_index} where ${entries.length} was due`);
      entries.push(entry);
    }
  }
  if (entries.length !== current.tree_size) {
    problems.push(`entries: ${entries.length} downloaded, the head counts ${current.tree_size}`);
  }
  const leaves = entries.map(leafHash);
  const root = rootOf(leaves);
  if (hex(root) !== current.root_hash) {
    problems.push(`root: the entries give ${hex(root)}, the signed head says ${current.root_hash}`);
  }
  problems.push(...entryProblems(entries));

  // Each certificate's proof, as a buyer's browser would ask for it.
  for (const [index, text] of entries.entries()) {
    let entry;
    try {
      entry = JSON.parse(text);
    } catch {
      continue;
    }
    const proof = await fetchJson(
      base,
      `ledger/proof/${encodeURIComponent(entry.certificate)}.json?kind=${entry.kind}&tree_size=${current.tree_size}`,
    ).catch((error) => ({ error }));
    const ok =
      !proof.error &&
      proof.leaf_index === index &&
      proof.leaf === text &&
      verifyInclusion(index, current.tree_size, leafHash(proof.leaf), proof.audit_path, unhex(current.root_hash));
    if (!ok) problems.push(`entry ${index}: its inclusion proof does not lead to the signed root`);
  }

  // Every head published, and the one saved, must be a prefix of the current tree.
  const heads = [];
  for (let start = 0; start !== null;) {
    const page = await fetchJson(base, `ledger/heads.json?start=${start}`);
    heads.push(...page.heads);
    start = page.next_start;
  }
  const earlier = saved ? [...heads, saved] : heads;
  for (const [i, old] of earlier.entries()) {
    const name = saved && i === heads.length ? 'saved head' : `head ${i}`;
    if (!signed(old)) {
      problems.push(`${name}: signature does not hold`);
      continue;
    }
    const record = JSON.parse(old.record);
    if (record.tree_size > current.tree_size) {
      problems.push(`${name}: ${record.tree_size} entries, more than the current ${current.tree_size}`);
      continue;
    }
    if (hex(rootOf(leaves.slice(0, record.tree_size))) !== record.root_hash) {
      problems.push(`${name}: the first ${record.tree_size} entries do not give its root`);
    }
    const { proof } = await fetchJson(
      base,
      `ledger/consistency.json?first=${record.tree_size}&second=${current.tree_size}`,
    );
    if (
      !verifyConsistency(record.tree_size, current.tree_size, unhex(record.root_hash), unhex(current.root_hash), proof)
    ) {
      problems.push(`${name}: not consistent with the current head`);
    }
  }
  return { problems, head, entries: entries.length, heads: heads.length };
}

async function main(argv) {
  const [address, ...rest] = argv;
  if (!address) {
    console.error('usage: node scripts/ledger-check.mjs <address> [--saved head.json] [--save head.json]');
    return 2;
  }
  const option = (name) => {
    const at = rest.indexOf(name);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  const savedFile = option('--saved');
  const saved = savedFile ? JSON.parse(await readFile(savedFile, 'utf8')) : undefined;
  const result = await checkLedger(address, { saved });
  const record = JSON.parse(result.head.record);
  console.log(`head: ${record.tree_size} entries, root ${record.root_hash}, signed ${record.timestamp}`);
  console.log(`checked ${result.entries} entries and ${result.heads} heads${saved ? ' and the saved head' : ''}`);
  for (const problem of result.problems) console.log(`PROBLEM ${problem}`);
  const saveFile = option('--save');
  if (saveFile && !result.problems.length) await writeFile(saveFile, JSON.stringify(result.head, null, 2) + '\n');
  console.log(result.problems.length ? `${result.problems.length} problem(s) found` : 'ledger consistent');
  return result.problems.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`ledger check failed: ${error.message}`);
      process.exit(2);
    },
  );
}
