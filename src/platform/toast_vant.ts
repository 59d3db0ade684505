import 'vant/es/toast/style';

import { closeToast, showLoadingToast, showToast } from 'vant';

import type { ToastImpl } from './toast';

const DURATION_MS = 1500;

// Touches pass through (forbidClick false) and a tap on the toast does not dismiss it.
// Long texts wrap between words, so a Latin name such as "JPEG" is not cut in two.
const common = {
  duration: DURATION_MS,
  forbidClick: false,
  closeOnClick: false,
  className: 'k-toast',
  wordBreak: 'break-word' as const,
};

/**
 * The progress beside a busy text: the toast's own text stays as given, the bar and the
 * percentage are drawn by `styles/toast.css` from these two properties.
 */
function showProgress(progress: number | undefined): void {
  const style = document.documentElement.style;
  if (progress === undefined) return;
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  style.setProperty('--k-progress', `${percent}%`);
  style.setProperty('--k-progress-number', String(percent));
}

/** Toasts drawn by Vant in the style of `styles/toast.css`. */
export const vantToast: ToastImpl = {
  success: (message) => void showToast({ ...common, type: 'success', message }),
  error: (message) => void showToast({ ...common, type: 'fail', message }),
  info: (message) => void showToast({ ...common, type: 'text', icon: 'info-o', message }),
  plain: (message) => void showToast({ ...common, type: 'text', message }),
  busy: (message, progress) => {
    showProgress(progress);
    void showLoadingToast({
      ...common,
      duration: 0,
      message,
      loadingType: 'spinner',
      iconSize: 45,
      className: progress === undefined ? 'k-toast k-toast-busy' : 'k-toast k-toast-busy k-toast-progress',
    });
  },
  dismiss: () => closeToast(),
};
