import { reactive } from 'vue';
import { onLoad, usePage } from '../../frame/hooks';
import { goBack } from '../../frame/navigation';
import { platform } from '../../platform/platform';
import { pathSuffix, user_from, type Results } from '../../api/catalogue';
import { readToken } from '../../api/token';
import { basicInformation } from '../../app/launch';
import type { RecordRow, RecordsPage } from './recordsPages';

/*
 * What a records page does: on opening, the signed-in user's requests of its category (user_from,
 * "-5" silent) and the empty state from the basic-information record, both at once. The state
 * keeps the page's names:
 *
 *   datashead  true: show the empty state (no records, or the call failed)
 *   datas      the records as received
 *   imageUrl   the empty state's picture; its HTML under the page's own name (title or content)
 *
 * Without a token: "请先登录" (error icon, 1000 ms) and back one page 1000 ms later. Loaded once;
 * showing the page again loads nothing.
 */

export interface RecordsState {
  datashead: boolean;
  datas: Results['user_from'];
  imageUrl: string;
  /** The empty state's HTML, under the page's name for it. */
  title?: string;
  content?: string;
}

/** The note staff wrote when they completed or closed the request, as the card's last row; none before. */
export function staffNoteRows(record: { staff_note?: string } | undefined): RecordRow[] {
  const note = record?.staff_note ?? '';
  return note ? [{ label: '处理说明', value: note }] : [];
}

export function useRequestRecords(records: RecordsPage): RecordsState {
  const page = usePage();
  const state = reactive<RecordsState>({ datashead: false, datas: [], imageUrl: '', [records.emptyHtml]: '' });

  async function loadRecords() {
    const token = await readToken();
    if (token === undefined) {
      platform().toast({ title: '请先登录', icon: 'error', duration: 1000 });
      page.setTimeout(() => void goBack(), 1000);
      return;
    }
    const outcome = await user_from(pathSuffix(token, records.category));
    const list = outcome.ok ? outcome.reply.result : undefined;
    if (Array.isArray(list) && list.length > 0) {
      state.datas = list;
      state.datashead = false;
    } else {
      state.datashead = true;
    }
  }

  async function loadEmptyState() {
    const empty = (await basicInformation())?.[records.emptyStateKey];
    if (!empty || typeof empty !== 'object') return;
    state.imageUrl = typeof empty.imageUrl === 'string' ? empty.imageUrl : '';
    state[records.emptyHtml] = typeof empty.content === 'string' ? empty.content : '';
  }

  onLoad(() => {
    void loadRecords();
    void loadEmptyState();
  });

  return state;
}
