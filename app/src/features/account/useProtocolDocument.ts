import { ref } from 'vue';
import { onShow } from '../../frame/hooks';
import { protocol } from '../../api/catalogue';

/** The two documents of the `protocol` reply; each page shows the one its title names. */
export type ProtocolDocument = 'serviceAgreement' | 'privacyPolicy';

/** The document's HTML, fetched again each time the page is shown. */
export function useProtocolDocument(document: ProtocolDocument) {
  const content = ref('');
  onShow(async () => {
    const outcome = await protocol();
    if (outcome.ok) content.value = outcome.reply.result?.[document]?.content ?? '';
  });
  return content;
}
