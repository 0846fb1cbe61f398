/**
 * The tab bar's icons as outlines on a 96 × 96 grid, drawn in the item's own colour (grey, or blue
 * when selected). Drawn inline they cost no request: over HTTP/1.1 five pictures on the first
 * screen would queue with the first page's code and its first banner.
 */
export const TAB_ICONS = {
  index: ['M12 46 L48 16 L84 46', 'M22 40 V80 H74 V40', 'M40 80 V58 H56 V80'],
  study: ['M10 36 L48 20 L86 36 L48 52 Z', 'M26 44 V64 C36 74 60 74 70 64 V44', 'M86 36 V58'],
  store: ['M16 30 H80 L74 78 H22 Z', 'M34 40 V26 C34 12 62 12 62 26 V40'],
  news: [
    'M24 16 H72 A8 8 0 0 1 80 24 V72 A8 8 0 0 1 72 80 H24 A8 8 0 0 1 16 72 V24 A8 8 0 0 1 24 16 Z',
    'M30 36 H66',
    'M30 50 H66',
    'M30 64 H52',
  ],
  my: ['M32 34 A16 16 0 1 0 64 34 A16 16 0 1 0 32 34 Z', 'M16 82 C18 58 78 58 80 82'],
} as const satisfies Record<string, readonly string[]>;
