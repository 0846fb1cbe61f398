import { ref } from 'vue';
import { setTabBadge } from '../../frame/tabBadges';
import { readToken } from '../../api/token';
import { message_unread } from '../../api/messageActions';
import { agreedVersion } from '../../api/consent';

// The unread count of the message centre: on its entry in 我的 and on the 我的 tab.

const MY_TAB = 'pages/my/my';

export const unreadMessages = ref(0);

export function showUnread(count: number): void {
  unreadMessages.value = count;
  setTabBadge(MY_TAB, count);
}

/** Asks the service again; signed out, or with the consent withdrawn, nothing is asked and nothing shows. */
export async function refreshUnread(): Promise<void> {
  const token = await readToken();
  if (!token || !(await agreedVersion())) return showUnread(0);
  const outcome = await message_unread(token);
  if (outcome.ok) showUnread(outcome.reply.result.unread);
}

/** "99+" past 99, as a badge says it. */
export const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));
