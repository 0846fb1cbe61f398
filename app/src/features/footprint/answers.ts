import { platform } from '../../platform/platform';
import { emptyAnswers, type FootprintAnswers } from './footprint';

// The answers stay on the phone, so the calculator reopens filled; they never go to the service.
const STORAGE_KEY = 'footprint_answers';

/** The stored answers over the empty ones: fields missing or of the wrong type keep their empty value. */
export async function loadAnswers(): Promise<FootprintAnswers> {
  const answers = emptyAnswers();
  const stored = await platform().storage.get(STORAGE_KEY);
  if (!stored || typeof stored !== 'object') return answers;
  for (const [field, value] of Object.entries(stored)) {
    if (Object.hasOwn(answers, field) && typeof value === typeof answers[field as keyof FootprintAnswers]) {
      Object.assign(answers, { [field]: value });
    }
  }
  return answers;
}

export function saveAnswers(answers: FootprintAnswers): Promise<void> {
  return platform().storage.set(STORAGE_KEY, { ...answers });
}
