import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { basicInformation, onBasicInformation } from '../../app/launch';
import { platform } from '../../platform/platform';

/** Where anyone can look the App filing number up. */
export const FILING_SITE = 'https://beian.miit.gov.cn/';

/** The filing number of a cached basic-information record; empty when it has none (a record from before it). */
export function filingNumberOf(record: { filingNumber?: unknown }): string {
  return typeof record.filingNumber === 'string' ? record.filingNumber.trim() : '';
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
