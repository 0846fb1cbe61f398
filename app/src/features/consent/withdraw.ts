import { platform } from '../../platform/platform';
import { switchTab } from '../../frame/navigation';
import { forgetConsent } from '../../api/consent';
import { TOKEN_KEY } from '../../api/token';
import { STORAGE_KEY, UP_TO_DATE_KEY } from '../../app/launch';
import { ENTRY_PAGE } from '../../app/settings';
import { FOOTPRINT_KEY } from '../footprint/answers';
import { askConsent } from './askConsent';

/** Everything the app keeps on the phone once the user has agreed. */
const KEPT_AFTER_CONSENT = [TOKEN_KEY, STORAGE_KEY, UP_TO_DATE_KEY, FOOTPRINT_KEY];

/**
 * The user takes their consent back: they are signed out, what the app kept on the phone is
 * forgotten with the consent itself, and the app starts over at the first-launch question.
 */
export async function withdrawConsent(): Promise<void> {
  const { storage } = platform();
  for (const key of KEPT_AFTER_CONSENT) await storage.remove(key);
  await forgetConsent();
  await switchTab(`/${ENTRY_PAGE}`);
  void askConsent();
}
