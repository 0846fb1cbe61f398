import type { StatusBarStyle } from '../platform/platform';

/** Black text on the white navigation bar, as every page has by default. */
const DEFAULT_STATUS_BAR: StatusBarStyle = { text: 'dark', background: '#FFFFFF' };

/** Pages that draw their own header under the status bar. */
const OWN_STATUS_BAR: Record<string, StatusBarStyle> = {
  'pages/my/my': { text: 'light', background: '#00A0E9' },
};

export function statusBarOf(path: string | undefined): StatusBarStyle {
  return (path && OWN_STATUS_BAR[path]) || DEFAULT_STATUS_BAR;
}
