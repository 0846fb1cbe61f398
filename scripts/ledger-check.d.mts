// Types of what scripts/ledger-check.mjs exports, for the service's tests that use it as an independent verifier.
export function leafHash(entry: string): Buffer;
export function rootOf(leaves: Buffer[]): Buffer;
export function verifyInclusion(
  leafIndex: number,
  treeSize: number,
  leaf: Buffer,
  path: string[],
  root: Buffer,
): boolean;
export function verifyConsistency(
  first: number,
  second: number,
  firstRoot: Buffer,
  secondRoot: Buffer,
  proof: string[],
): boolean;
export function entryProblems(entries: string[]): string[];
export function checkLedger(
  address: string,
  options?: { saved?: { record: string; signature: string } },
): Promise<{ problems: string[]; head: { record: string; signature: string }; entries: number; heads: number }>;
