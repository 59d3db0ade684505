import { readonly, ref } from 'vue';

/**
 * Whether the device has a network, as the browser reports it (`navigator.onLine` and its
 * online/offline events). Reactive, so a view can follow it.
 */
const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine);
let installed = false;

export const networkStatus = {
  online: readonly(online),
  /** Starts following the browser's events; later calls do nothing. */
  install(): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    online.value = navigator.onLine;
    window.addEventListener('online', () => (online.value = true));
    window.addEventListener('offline', () => (online.value = false));
  },
};
