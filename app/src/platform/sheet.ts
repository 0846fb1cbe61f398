import { createApp, h, ref } from 'vue';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style/index';

export interface SheetOptions {
  title?: string;
  /** The cancel row at the foot of the sheet; `null` leaves it out (a caller then offers its own). */
  cancelText?: string | null;
  /** A line of text at the foot of the sheet, where nothing can be tapped. */
  footNote?: string;
}

// Vant's action sheet is a component only; this mounts one for a single choice.
export function chooseFromSheet(items: string[], options: SheetOptions = {}): Promise<number | null> {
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
    const foot = options.footNote
      ? () => h('p', { class: 'sheet-foot-note', style: FOOT_NOTE_STYLE }, options.footNote)
      : undefined;
    const app = createApp({
      render: () =>
        h(
          ActionSheet,
          {
            show: show.value,
            title: options.title,
            actions: items.map((name) => ({ name })),
            cancelText: options.cancelText === null ? undefined : (options.cancelText ?? '取消'),
            // Closed by hand on select: Vant's own close-on-action reports the close before the choice.
            closeOnClickAction: false,
            'onUpdate:show': (value: boolean) => {
              if (!value) settle(null);
            },
            onSelect: (_action: unknown, index: number) => settle(index),
            onCancel: () => settle(null),
          },
          foot ? { default: foot } : undefined,
        ),
    });
    app.mount(host);
  });
}

// Tall enough to cover a pay bar at the foot of the screen, so a second tap there lands on text.
const FOOT_NOTE_STYLE = {
  margin: '0',
  padding: '16px 16px calc(40px + env(safe-area-inset-bottom))',
  minHeight: '96px',
  boxSizing: 'border-box',
  fontSize: '14px',
  lineHeight: '20px',
  color: '#595959',
  textAlign: 'center',
  borderTop: '8px solid #f7f8fa',
};
