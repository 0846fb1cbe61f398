import { apiResquest, type Outcome } from './request';
import { pathSuffix } from './path';
import type { Bodies, Results } from './catalogue';

// The message centre's calls, beside the app's own catalogue. None shows the loading indicator:
// the unread count is asked for in passing, and the list shows its own state.

const QUIET = { load: '2', tostshow: '1' } as const;

/** A page of messages, newest first; `before` is the last id already shown. */
export const user_messages = (token: string, before?: number): Promise<Outcome<Results['user_messages']>> =>
  apiResquest({
    url: `api/user_messages${pathSuffix(token)}${before ? `?before=${before}` : ''}`,
    method: 'get',
    ...QUIET,
  });

export const message_unread = (token: string): Promise<Outcome<Results['message_unread']>> =>
  apiResquest({ url: `api/message_unread${pathSuffix(token)}`, method: 'get', ...QUIET });

/** Marks one message read, or all of them without an id; answers the unread count left. */
export const message_read = (body: Bodies['message_read']): Promise<Outcome<Results['message_read']>> =>
  apiResquest({ url: 'api/message_read', method: 'POST', query: { ...body }, load: '2' });
