import './styles/theme.css';
import './styles/toast.css';

import { createApp } from 'vue';

import { buildApplication } from '@/app/my_app';
import { installRefreshDefaults } from '@/config/refresh_defaults';
import { installToastDefaults } from '@/config/toast_defaults';
import { setDialogImpl } from '@/platform/dialog';
import { kvStore } from '@/platform/kv_store';
import { nextTask } from '@/platform/next_task';
import { waitForScreenSize } from '@/platform/screen';
import { myAlertDialogImpl } from '@/shared_views/alert_dialog/my_alert_dialog';

import MyApp from './MyApp.vue';

// Start-up, each step finished before the next. The launch screen (#launch-screen in index.html)
// stays until the first screen removes it.
async function main(): Promise<void> {
  await waitForScreenSize();
  await kvStore.open();
  installRefreshDefaults();
  installToastDefaults();
  setDialogImpl(myAlertDialogImpl);
  // The code's evaluation, setting up the stack, the address and incoming links, and the first
  // render each take a task of their own: three short tasks rather than one long one.
  await nextTask();
  buildApplication();
  await nextTask();
  createApp(MyApp).mount('#app');
}

void main();
