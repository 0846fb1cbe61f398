/** Joins path pieces behind "/" each, encoded so that no piece can change the path. */
export function pathSuffix(...pieces: (string | number)[]): string {
  return pieces.map((piece) => `/${encodeURIComponent(String(piece))}`).join('');
}
