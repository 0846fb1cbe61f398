import { createApp, h, ref } from 'vue';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style/index';

// Vant's action sheet is a component only; this mounts one for a single choice.
export function chooseFromSheet(
  items: string[],
  options: { title?: string; cancelText?: string } = {},
): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (choice: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(choice);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: items.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          // Closed by hand on select: Vant's own close-on-action reports the close before the choice.
          closeOnClickAction: false,
          'onUpdate:show': (value: boolean) => {
            if (!value) settle(null);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
        }),
    });
    app.mount(host);
  });
}
