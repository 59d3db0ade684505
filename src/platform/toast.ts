/**
 * Toasts and the busy overlay. Controllers call `toast`; the application installs the on-screen
 * implementation at start (`installToastDefaults`), tests install a recorder with `setToastImpl`.
 * Until one is installed, messages go to the console.
 */
export interface ToastImpl {
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
  plain(text: string): void;
  /**
   * Shows the busy indicator with a status text until `dismiss`; `progress` (0 to 1), when
   * given, is drawn beside the text as a thin bar with its percentage.
   */
  busy(status: string, progress?: number): void;
  dismiss(): void;
}

const consoleToast: ToastImpl = {
  success: (text) => console.info('[toast success]', text),
  error: (text) => console.info('[toast error]', text),
  info: (text) => console.info('[toast info]', text),
  plain: (text) => console.info('[toast]', text),
  busy: (status, progress) => console.info('[toast busy]', status, progress ?? ''),
  dismiss: () => {},
};

let impl: ToastImpl = consoleToast;

/** Installs an implementation; returns the previous one so a test can put it back. */
export function setToastImpl(next: ToastImpl): ToastImpl {
  const previous = impl;
  impl = next;
  return previous;
}

export const toast: ToastImpl = {
  success: (text) => impl.success(text),
  error: (text) => impl.error(text),
  info: (text) => impl.info(text),
  plain: (text) => impl.plain(text),
  busy: (status, progress) => impl.busy(status, progress),
  dismiss: () => impl.dismiss(),
};

export interface RecordedToast {
  kind: 'success' | 'error' | 'info' | 'plain' | 'busy' | 'dismiss';
  text: string;
  /** The progress shown beside a busy text, when there was one. */
  progress?: number;
}

/** A recorder for tests: every call is appended to `shown`. */
export function recordingToast(): ToastImpl & { shown: RecordedToast[] } {
  const shown: RecordedToast[] = [];
  return {
    shown,
    success: (text) => shown.push({ kind: 'success', text }),
    error: (text) => shown.push({ kind: 'error', text }),
    info: (text) => shown.push({ kind: 'info', text }),
    plain: (text) => shown.push({ kind: 'plain', text }),
    busy: (text, progress) =>
      shown.push(progress === undefined ? { kind: 'busy', text } : { kind: 'busy', text, progress }),
    dismiss: () => shown.push({ kind: 'dismiss', text: '' }),
  };
}
