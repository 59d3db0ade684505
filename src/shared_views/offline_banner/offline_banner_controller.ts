import { computed, type Ref } from 'vue';

import { networkStatus } from '@/platform/network_status';

export const OFFLINE_TEXT = '网络不可用，当前显示离线内容';

/** The banner over every screen while the device is offline; it goes when the network is back. */
export class OfflineBannerController {
  readonly visible: Readonly<Ref<boolean>>;
  readonly text = OFFLINE_TEXT;

  constructor(online: Readonly<Ref<boolean>> = networkStatus.online) {
    this.visible = computed(() => !online.value);
  }
}
