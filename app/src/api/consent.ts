import { platform } from '../platform/platform';
import { compareVersions } from '../lib/version';

// The user's consent to the service agreement and the privacy policy, kept on the phone with the
// policy version agreed to. Until it is given the app stores nothing else and sends nothing about
// the user: every call that carries or creates something personal waits here first.

export const CONSENT_KEY = 'privacy_consent';

/**
 * The policy version the app carries, for when the service has not said which is current. It
 * comes with the texts themselves, which the first screen does not load.
 */
export async function bundledPolicyVersion(): Promise<string> {
  return (await import('../../../service/src/documents/index.ts')).CURRENT_POLICY_VERSION;
}

let announcedVersion: string | undefined;
let asker: (() => Promise<boolean>) | undefined;

/** The current version as the service announces it; a consent to another one asks again. */
export function setAnnouncedPolicyVersion(version: unknown): void {
  announcedVersion = typeof version === 'string' && version.trim() ? version.trim() : undefined;
}

/** The version the user is asked to agree to now. */
export async function currentPolicyVersion(): Promise<string> {
  return announcedVersion ?? bundledPolicyVersion();
}

/** The version the user agreed to, as stored; undefined when none is. */
export async function agreedVersion(): Promise<string | undefined> {
  const stored = await platform().storage.get(CONSENT_KEY);
  const version = stored && typeof stored === 'object' ? (stored as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version ? version : undefined;
}

/**
 * Whether the stored consent holds for the current policy: the announced version exactly, or,
 * while the service has not answered, one at least as new as the bundled text.
 */
export async function consentGiven(): Promise<boolean> {
  const agreed = await agreedVersion();
  if (agreed === undefined) return false;
  if (announcedVersion !== undefined) return agreed === announcedVersion;
  const bundled = await bundledPolicyVersion();
  return agreed === bundled || (compareVersions(agreed, bundled) ?? -1) >= 0;
}

export function recordConsent(version: string): Promise<void> {
  return platform().storage.set(CONSENT_KEY, { version });
}

export function forgetConsent(): Promise<void> {
  return platform().storage.remove(CONSENT_KEY);
}

/** Who asks the user (the first-launch dialog); resolves true once they agree. */
export function setConsentAsker(ask: () => Promise<boolean>): void {
  asker = ask;
}

/** True when the consent holds, else once the user agrees to the asking; false when they do not. */
export async function consentFirst(): Promise<boolean> {
  if (await consentGiven()) return true;
  return asker ? asker() : false;
}
