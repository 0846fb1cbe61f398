import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { basicInformation, onBasicInformation } from '../../app/launch';
import { platform } from '../../platform/platform';

/** Where anyone can look the App filing number up. */
export const FILING_SITE = 'https://beian.miit.gov.cn/';

/** The filing number of a basic-information record; empty when it has none. */
export function filingNumberOf(record: object | undefined): string {
  const value = (record as { filingNumber?: unknown } | undefined)?.filingNumber;
  return typeof value === 'string' ? value.trim() : '';
}

/** The cached record's filing number, kept up to date when a launch brings a new record. */
export function useFilingNumber(): Ref<string> {
  const filing = ref('');
  const stop = onBasicInformation((record) => (filing.value = filingNumberOf(record)));
  onMounted(async () => {
    const record = await basicInformation();
    if (record) filing.value = filingNumberOf(record);
  });
  onUnmounted(stop);
  return filing;
}

export function openFilingSite(): void {
  platform().openBrowser(FILING_SITE);
}
