/*
 * Shows a dialog from plain code by mounting a separate Vue app on its own host element for each
 * call. A reactive flag drives visibility, and the teardown waits for the dialog's closed event,
 * which also settles the promise. The confirm adapter turns the two button callbacks into one
 * answer.
 */
import { createApp, h, ref } from 'vue';

import type { ConfirmOptions, DialogImpl } from '@/platform/dialog';
import { registerOverlay } from '@/platform/overlays';

import MyAlertDialog from './MyAlertDialog.vue';

export interface MyAlertDialogOptions {
  title: string;
  content: string;
  confirmText: string;
  cancelText?: string;
  onCancel?: () => void | Promise<void>;
  onConfirm?: () => void | Promise<void>;
}

/**
 * Shows `MyAlertDialog`; completes when it has closed. "取消" runs `onCancel`, the confirm label
 * runs `onConfirm` (each after the dialog has closed); a tap outside or the back key closes it
 * without running either.
 */
export function showMyAlertDialog(options: MyAlertDialogOptions): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const close = () => (show.value = false);
    const unregister = registerOverlay(close);
    let action: (() => void | Promise<void>) | undefined;

    const app = createApp({
      render: () =>
        h(MyAlertDialog, {
          show: show.value,
          title: options.title,
          content: options.content,
          confirmText: options.confirmText,
          cancelText: options.cancelText,
          'onUpdate:show': (value: boolean) => {
            if (!value) close();
          },
          // A button only records its callback here; if the caller gave none, nothing runs after
          // closing.
          onCancel: () => (action = options.onCancel),
          onConfirm: () => (action = options.onConfirm),
          onClosed: () => {
            unregister();
            app.unmount();
            host.remove();
            const run = action;
            // Resolving first does not let waiting code overtake the callback: promise reactions
            // run as microtasks, after this handler has called it. The confirm adapter depends on
            // that to read its answer already set.
            resolve();
            void run?.();
          },
        }),
    });
    app.mount(host);
  });
}

/** `dialog.confirm` drawn with `MyAlertDialog`. */
export const myAlertDialogImpl: DialogImpl = {
  confirm: (o: ConfirmOptions) =>
    new Promise((resolve) => {
      // Stays null when the dialog closes without a button, so callers can tell dismissal from
      // false, the cancel button.
      let answer: boolean | null = null;
      void showMyAlertDialog({
        title: o.title,
        content: o.content,
        confirmText: o.confirmText,
        ...(o.cancelText !== undefined ? { cancelText: o.cancelText } : {}),
        onCancel: () => void (answer = false),
        onConfirm: () => void (answer = true),
      }).then(() => resolve(answer));
    }),
};
