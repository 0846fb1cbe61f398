import { platform } from '../../platform/platform';
import { consentGiven } from '../../api/consent';
import { emptyAnswers, type FootprintAnswers } from './footprint';

// The answers stay on the phone, so the calculator reopens filled; they never go to the service.
export const FOOTPRINT_KEY = 'footprint_answers';

/** The stored answers over the empty ones: fields missing or of the wrong type keep their empty value. */
export async function loadAnswers(): Promise<FootprintAnswers> {
  const answers = emptyAnswers();
  const stored = await platform().storage.get(FOOTPRINT_KEY);
  if (!stored || typeof stored !== 'object') return answers;
  for (const [field, value] of Object.entries(stored)) {
    if (Object.hasOwn(answers, field) && typeof value === typeof answers[field as keyof FootprintAnswers]) {
      Object.assign(answers, { [field]: value });
    }
  }
  return answers;
}

/** Kept only with the user's consent: before it, the calculator works from memory alone. */
export async function saveAnswers(answers: FootprintAnswers): Promise<void> {
  if (await consentGiven()) await platform().storage.set(FOOTPRINT_KEY, { ...answers });
}
