import { reactive } from 'vue';
import { onLoad, usePage } from '../../frame/hooks';
import { goBack } from '../../frame/navigation';
import { platform } from '../../platform/platform';
import { pathSuffix, user_from, type Results } from '../../api/catalogue';
import { readToken } from '../../api/token';
import { basicInformation } from '../../app/launch';

/*
 * What the three records pages share: on opening, the signed-in user's requests of one category
 * (user_from, "-5" silent) and the empty state from the basic-information record, both at once.
 *
 *   const records = useRequestRecords(2, 'gcs');   // 1 earth guard, 2 green carbon, 3 carbon service
 *   records.showEmpty   true: show the empty state (no records, or the call failed)
 *   records.list        the records as received
 *   records.emptyImage  records.emptyHtml   the empty state's picture and HTML
 *
 * Without a token: "请先登录" (error icon, 1000 ms) and back one page 1000 ms later. Loaded once;
 * showing the page again loads nothing.
 */

export type RecordCategory = 1 | 2 | 3;

/** One row of a record card. */
export interface RecordRow {
  label: string;
  value: string;
}

/** The note staff wrote when they completed or closed the request, as the card's last row; none before. */
export function staffNoteRows(record: { staff_note?: string } | undefined): RecordRow[] {
  const note = record?.staff_note ?? '';
  return note ? [{ label: '处理说明', value: note }] : [];
}

export function useRequestRecords(category: RecordCategory, emptyStateKey: 'gcs' | 'carbon_service' | 'earth_guard') {
  const page = usePage();
  const records = reactive({
    showEmpty: false,
    list: [] as Results['user_from'],
    emptyImage: '',
    emptyHtml: '',
  });

  async function loadRecords() {
    const token = await readToken();
    if (token === undefined) {
      platform().toast({ title: '请先登录', icon: 'error', duration: 1000 });
      page.setTimeout(() => void goBack(), 1000);
      return;
    }
    const outcome = await user_from(pathSuffix(token, category));
    const list = outcome.ok ? outcome.reply.result : undefined;
    if (Array.isArray(list) && list.length > 0) {
      records.list = list;
      records.showEmpty = false;
    } else {
      records.showEmpty = true;
    }
  }

  async function loadEmptyState() {
    const empty = (await basicInformation())?.[emptyStateKey];
    if (!empty || typeof empty !== 'object') return;
    records.emptyImage = typeof empty.imageUrl === 'string' ? empty.imageUrl : '';
    records.emptyHtml = typeof empty.content === 'string' ? empty.content : '';
  }

  onLoad(() => {
    void loadRecords();
    void loadEmptyState();
  });

  return records;
}
