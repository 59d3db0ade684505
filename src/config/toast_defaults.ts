import { setToastImpl } from '@/platform/toast';
import { vantToast } from '@/platform/toast_vant';

/** Puts the on-screen toasts in place of the console fallback (start-up). */
export function installToastDefaults(): void {
  setToastImpl(vantToast);
}
