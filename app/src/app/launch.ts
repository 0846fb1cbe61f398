import { isWebAddress, platform } from '../platform/platform';
import { basic_information, type Results } from '../api/catalogue';
import { consentGiven, setAnnouncedPolicyVersion } from '../api/consent';
import { askConsent } from '../features/consent/askConsent';
import { isNewerVersion } from '../lib/version';
import { ANDROID_APP_ID, VERSION_NAME } from './settings';

export const STORAGE_KEY = 'storage';
export const UP_TO_DATE_KEY = 'newapps';

type BasicInformation = Partial<Results['basic_information']>;

/** Field of the basic-information record that announces the latest version, per phone platform. */
const LATEST_VERSION_FIELD: Record<string, 'iosVersion' | 'version'> = { ios: 'iosVersion', android: 'version' };

/**
 * Once per start: lock portrait, ask for the consent where it is missing or older than the current
 * policy, and once it is given cache the basic-information record and compare versions. The
 * record is public: it is read while the question is open, and tells which policy is current.
 */
export async function launch(): Promise<void> {
  const phone = platform();
  const reply = basic_information();
  phone.lockPortrait();
  // A first launch asks at once, without waiting for the service.
  const asking = (await consentGiven()) ? undefined : askConsent();
  const outcome = await reply;
  if (outcome.ok) setAnnouncedPolicyVersion(outcome.reply.result.policyVersion);
  if (asking && !(await asking)) return;
  // The service may name a newer policy than the one agreed to, also a moment ago.
  if (!(await consentGiven()) && !(await askConsent())) return;
  if (!outcome.ok) return;
  await phone.storage.set(STORAGE_KEY, outcome.reply.result);
  for (const listener of recordListeners) listener(outcome.reply.result);
  const record = await basicInformation();
  const field = LATEST_VERSION_FIELD[phone.name];
  if (!field || !record) return;
  // Only a newer announced version is an update: a build under review is ahead of the announced one.
  const upToDate = !isNewerVersion(record[field], VERSION_NAME);
  await phone.storage.set(UP_TO_DATE_KEY, upToDate);
  if (!upToDate) await offerUpdate(record);
}

/** The update dialog, shared with the settings page. */
export async function offerUpdate(record: BasicInformation): Promise<void> {
  const phone = platform();
  const confirmed = await phone.modal({ title: '提示', content: '当前不是最新版本,请到应用商店进行更新' });
  if (confirmed) await openUpdate(record);
}

/** Sends the user to the store page of the app: the App Store on iOS, the phone's app market on Android. */
export async function openUpdate(record: BasicInformation): Promise<void> {
  const phone = platform();
  const link =
    phone.name === 'ios'
      ? appStoreLink(String(record.appIosId ?? ''))
      : phone.name === 'android'
        ? androidStoreLink(record)
        : '';
  if (!link) return;
  try {
    await phone.openAppStore(link);
  } catch {
    phone.toast({ title: '更新失败,请到应用商店手动更新', icon: 'none', duration: 1000 });
  }
}

export function appStoreLink(appIosId: string): string {
  return `itms-apps://apps.apple.com/cn/app/id${encodeURIComponent(appIosId)}?mt=8`;
}

/**
 * The store page the record announces (a web address of a store), else the market's page of the
 * app. An installable package is never opened: apps are updated through their store.
 */
export function androidStoreLink(record: BasicInformation): string {
  const announced = record.versionLink;
  if (typeof announced === 'string' && isWebAddress(announced) && !/\.apk$/i.test(new URL(announced).pathname))
    return announced;
  return `market://details?id=${ANDROID_APP_ID}`;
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
