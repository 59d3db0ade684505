/**
 * Confirmation dialogs. Controllers call `dialog.confirm`; the application installs the on-screen
 * implementation (`MyAlertDialog`) at start, tests script answers with `setDialogImpl`.
 */
export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText: string;
  /** Defaults to "取消". */
  cancelText?: string;
}

export interface DialogImpl {
  /** true: confirmed, false: cancelled, null: closed by a tap outside (or the back key). */
  confirm(options: ConfirmOptions): Promise<boolean | null>;
}

let impl: DialogImpl = {
  confirm: async (options) => {
    console.info('[dialog]', options.title, options.content);
    return null;
  },
};

/** Installs an implementation; returns the previous one so a test can put it back. */
export function setDialogImpl(next: DialogImpl): DialogImpl {
  const previous = impl;
  impl = next;
  return previous;
}

export const dialog: DialogImpl = {
  confirm: (options) => impl.confirm(options),
};

/** A scripted dialog for tests: answers in order (null once they run out), records each question. */
export function scriptedDialog(answers: Array<boolean | null>): DialogImpl & { asked: ConfirmOptions[] } {
  const asked: ConfirmOptions[] = [];
  const queue = [...answers];
  return {
    asked,
    confirm: async (options) => {
      asked.push(options);
      return queue.length > 0 ? queue.shift()! : null;
    },
  };
}
