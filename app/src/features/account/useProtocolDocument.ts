import { ref } from 'vue';
import { onShow } from '../../frame/hooks';
import { protocol } from '../../api/catalogue';

/** The two documents of the `protocol` reply; each page shows the one its title names. */
export type ProtocolDocument = 'serviceAgreement' | 'privacyPolicy';

/**
 * The document's HTML, fetched again each time the page is shown; when the service cannot give it,
 * the copy this release carries (loaded only then).
 */
export function useProtocolDocument(document: ProtocolDocument) {
  const content = ref('');
  onShow(async () => {
    const outcome = await protocol();
    const served = outcome.ok ? outcome.reply.result?.[document]?.content : undefined;
    if (served) content.value = served;
    else if (!content.value) content.value = (await import('./offlineDocuments')).offlineDocuments[document].content;
  });
  return content;
}
