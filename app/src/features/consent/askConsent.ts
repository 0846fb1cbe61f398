import { createApp, h } from 'vue';
import { platform } from '../../platform/platform';
import { currentPolicyVersion, recordConsent } from '../../api/consent';

let asking: Promise<boolean> | undefined;

/**
 * Asks the user to agree to the service agreement and the privacy policy; one question at a time,
 * however many callers wait for it. Agreeing keeps the consent with the policy version; a second
 * refusal closes the app where it can, and leaves it browse-only elsewhere.
 */
export function askConsent(): Promise<boolean> {
  asking ??= ask().finally(() => (asking = undefined));
  return asking;
}

async function ask(): Promise<boolean> {
  // The dialog's code loads when first needed: a returning user's start never asks for it.
  const { default: ConsentDialog } = await import('./ConsentDialog.vue');
  const phone = platform();
  const agreed = await new Promise<boolean>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(ConsentDialog, {
          closable: phone.closable,
          onAnswer: (answer: boolean) => {
            app.unmount();
            host.remove();
            resolve(answer);
          },
        }),
    });
    app.mount(host);
  });
  if (agreed) await recordConsent(await currentPolicyVersion());
  else phone.closeApp();
  return agreed;
}
