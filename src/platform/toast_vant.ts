import 'vant/es/toast/style';

import { closeToast, showLoadingToast, showToast } from 'vant';

import type { ToastImpl } from './toast';

const DURATION_MS = 1500;

// Touches pass through (forbidClick false) and a tap on the toast does not dismiss it.
const common = { duration: DURATION_MS, forbidClick: false, closeOnClick: false, className: 'k-toast' };

/** Toasts drawn by Vant in the style of `styles/toast.css`. */
export const vantToast: ToastImpl = {
  success: (message) => void showToast({ ...common, type: 'success', message }),
  error: (message) => void showToast({ ...common, type: 'fail', message }),
  info: (message) => void showToast({ ...common, type: 'text', icon: 'info-o', message }),
  plain: (message) => void showToast({ ...common, type: 'text', message }),
  busy: (message) =>
    void showLoadingToast({
      ...common,
      duration: 0,
      message,
      loadingType: 'spinner',
      iconSize: 45,
      className: 'k-toast k-toast-busy',
    }),
  dismiss: () => closeToast(),
};
