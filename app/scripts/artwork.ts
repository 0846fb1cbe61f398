// The app's mark, shared by the in-app pictures and the icons and splash screens.

export const BLUE = '#009DE4';
export const HALO = '#E6F6FD';

/** The mark on a 240 × 240 canvas: a pale halo, the blue disc and its leaf. */
export const MARK_SIZE = 240;
export const MARK_DISC = `<circle cx="120" cy="120" r="78" fill="${BLUE}"/>
  <path d="M80 150 C80 96 120 70 168 70 C168 122 140 156 96 156 Z" fill="#7ED957"/>
  <path d="M92 150 C108 128 126 112 150 96" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>`;
export const MARK = `<circle cx="120" cy="120" r="110" fill="${HALO}"/>${MARK_DISC}`;
