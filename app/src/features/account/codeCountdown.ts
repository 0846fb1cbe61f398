import { computed, ref } from 'vue';
import { usePage } from '../../frame/hooks';

/** How long 获取验证码 waits after a code was sent; the service refuses a second send within it. */
export const CODE_WAIT_SECONDS = 60;

/**
 * The wait after a code was sent, for one 获取验证码 button: `request` sends and tells whether the
 * service accepted; only then the button counts down its seconds, disabled, and it is disabled while
 * a send is on its way. The ticks are the page's timers, so the countdown dies with the page. The
 * seconds are read from the clock, so a tick a background tab delays never makes the wait longer.
 */
export function useCodeCountdown(request: () => Promise<boolean>) {
  const page = usePage();
  const sending = ref(false);
  const secondsLeft = ref(0);
  let deadline = 0;

  function tick() {
    secondsLeft.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    if (secondsLeft.value > 0) page.setTimeout(tick, (deadline - Date.now()) % 1000 || 1000);
  }

  async function send() {
    if (sending.value || secondsLeft.value > 0) return;
    sending.value = true;
    try {
      if (!(await request())) return;
      deadline = Date.now() + CODE_WAIT_SECONDS * 1000;
      tick();
    } finally {
      sending.value = false;
    }
  }

  return {
    send,
    secondsLeft,
    disabled: computed(() => sending.value || secondsLeft.value > 0),
    label: computed(() => (secondsLeft.value > 0 ? `${secondsLeft.value}秒后重新获取` : '获取验证码')),
  };
}
