/** A dotted version ("1.0.9", "2027.1") as its numbers; undefined for anything else. */
export function versionNumbers(text: unknown): number[] | undefined {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,9})*$/.test(text.trim())) return undefined;
  return text.trim().split('.').map(Number);
}

/**
 * Compares two dotted versions part by part as numbers (1.0.10 is after 1.0.9; a missing part
 * counts as 0, so 1.1 equals 1.1.0). Negative, 0 or positive as in a sort; undefined when either
 * is not a version.
 */
export function compareVersions(a: unknown, b: unknown): number | undefined {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Whether the announced version is a version and newer than the installed one. */
export function isNewerVersion(announced: unknown, installed: string): boolean {
  return (compareVersions(announced, installed) ?? 0) > 0;
}
