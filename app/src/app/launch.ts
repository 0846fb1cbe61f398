import { isWebAddress, platform } from '../platform/platform';
import { basic_information, type Results } from '../api/catalogue';
import { VERSION_NAME } from './settings';

export const STORAGE_KEY = 'storage';
export const UP_TO_DATE_KEY = 'newapps';

type BasicInformation = Partial<Results['basic_information']>;

/** Field of the basic-information record that announces the latest version, per phone platform. */
const LATEST_VERSION_FIELD: Record<string, 'iosVersion' | 'version'> = { ios: 'iosVersion', android: 'version' };

/** Once per start: cache the basic-information record, compare versions, lock portrait. */
export async function launch(): Promise<void> {
  const phone = platform();
  const reply = basic_information();
  phone.lockPortrait();
  const outcome = await reply;
  if (!outcome.ok) return;
  await phone.storage.set(STORAGE_KEY, outcome.reply.result);
  for (const listener of recordListeners) listener(outcome.reply.result);
  const record = await basicInformation();
  const field = LATEST_VERSION_FIELD[phone.name];
  if (!field || !record) return;
  const upToDate = record[field] === VERSION_NAME;
  await phone.storage.set(UP_TO_DATE_KEY, upToDate);
  if (!upToDate) await offerUpdate(record);
}

/** The update dialog, shared with the settings page. */
export async function offerUpdate(record: BasicInformation): Promise<void> {
  const phone = platform();
  const confirmed = await phone.modal({ title: '提示', content: '当前不是最新版本,请到应用商店进行更新' });
  if (confirmed) await openUpdate(record);
}

/** Sends the user to where the latest version is: the App Store on iOS, the announced link on Android. */
export async function openUpdate(record: BasicInformation): Promise<void> {
  const phone = platform();
  if (phone.name === 'ios') {
    try {
      await phone.openAppStore(appStoreLink(String(record.appIosId ?? '')));
    } catch {
      phone.toast({ title: '更新失败,请到应用商店手动更新', icon: 'none', duration: 1000 });
    }
  } else if (phone.name === 'android') {
    openWebAddress(record.versionLink);
  }
}

export function appStoreLink(appIosId: string): string {
  return `itms-apps://apps.apple.com/cn/app/id${encodeURIComponent(appIosId)}?mt=8`;
}

/** Only web addresses go to the phone's browser; any other scheme from the service is ignored. */
export function openWebAddress(address: unknown): void {
  if (typeof address === 'string' && isWebAddress(address)) platform().openBrowser(address);
}

const recordListeners = new Set<(record: BasicInformation) => void>();

/**
 * Calls back whenever a launch has stored a fresh basic-information record, so a page already
 * shown (the home at a first launch) can show what it holds; gives the function that stops it.
 */
export function onBasicInformation(listener: (record: BasicInformation) => void): () => void {
  recordListeners.add(listener);
  return () => recordListeners.delete(listener);
}

/** The cached basic-information record, or undefined when no launch has stored one. */
export async function basicInformation(): Promise<BasicInformation | undefined> {
  const record = await platform().storage.get(STORAGE_KEY);
  return record && typeof record === 'object' ? (record as BasicInformation) : undefined;
}
