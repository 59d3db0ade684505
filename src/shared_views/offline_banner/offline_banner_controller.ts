import { computed, type Ref } from 'vue';

import { networkStatus } from '@/platform/network_status';

export const OFFLINE_TEXT = '网络不可用，当前显示离线内容';
/** The device has a network but the service answered nothing: the screen shows kept copies. */
export const COPY_TEXT = '无法连接服务，当前显示离线内容';

/**
 * The banner over every screen while the device is offline, or while what the service's last
 * read showed came from the offline copy; it goes when the network and the service are back.
 */
export class OfflineBannerController {
  readonly visible: Readonly<Ref<boolean>>;
  readonly text: Readonly<Ref<string>>;

  constructor(
    online: Readonly<Ref<boolean>> = networkStatus.online,
    showingCopies: Readonly<Ref<boolean>> = networkStatus.showingCopies,
  ) {
    this.visible = computed(() => !online.value || showingCopies.value);
    this.text = computed(() => (online.value ? COPY_TEXT : OFFLINE_TEXT));
  }
}
