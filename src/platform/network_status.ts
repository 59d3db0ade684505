import { readonly, ref } from 'vue';

/**
 * Whether the device has a network, as the browser reports it (`navigator.onLine` and its
 * online/offline events), and whether the service's last answer was the offline copy the
 * service worker keeps (the device may be online while the service cannot be reached).
 * Reactive, so a view can follow it.
 */
// Node 21 and later have a navigator without onLine: no report is taken as online.
const reportedOnline = () => (typeof navigator === 'undefined' ? undefined : navigator.onLine) !== false;
const online = ref(reportedOnline());
const showingCopies = ref(false);
let installed = false;

export const networkStatus = {
  online: readonly(online),
  /** The last answer came from the offline copy; the next one from the service clears it. */
  showingCopies: readonly(showingCopies),
  /** Starts following the browser's events; later calls do nothing. */
  install(): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    online.value = reportedOnline();
    // Back online, the banner goes as it came; a read the worker answers from its copy again
    // brings it back.
    window.addEventListener('online', () => {
      online.value = true;
      showingCopies.value = false;
    });
    window.addEventListener('offline', () => (online.value = false));
  },
  /** Called by the HTTP client for every answer it receives. */
  noteAnswer(fromCopy: boolean): void {
    showingCopies.value = fromCopy;
  },
};
