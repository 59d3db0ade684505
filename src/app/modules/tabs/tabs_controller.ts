import { ref, watch } from 'vue';

import { GlobalConfig } from '@/config/global_config';
import { controllerKey, Nav, routeLife } from '@/nav';
import { launchScreen } from '@/platform/launch_screen';
import { logger } from '@/platform/logger';

export const TABS_CONTROLLER = controllerKey<TabsController>('TabsController');
export const HOME_INDEX = 0;
export const MINE_INDEX = 2;

/** However start-up goes, the spinner gives way after this long (the service timeout is 10 s). */
export const INIT_DEADLINE_MS = 15_000;

export interface TabsDeps {
  init?: () => Promise<void>;
  /** Requests the first screen needs that do not wait for the login state, sent with the start-up. */
  startEarly?: () => void;
  removeLaunchScreen?: () => void;
}

/** The tab shell: runs the start-up of the login state behind a spinner, then switches pages. */
export class TabsController {
  readonly loading = ref(true);
  /** 0 home, 2 personal centre; 1 is the publish button's cell and never selected. */
  readonly currentIndex = ref(HOME_INDEX);
  /** Settles when the start-up behind the spinner is over (the login state is known then). */
  readonly started: Promise<void>;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private readonly life = routeLife();

  constructor(deps: TabsDeps = {}) {
    (deps.removeLaunchScreen ?? (() => launchScreen.remove()))();
    this.loading.value = true;
    deps.startEarly?.();
    this.started = this.start(deps.init ?? (() => GlobalConfig.init()));
    // The tab shown is part of the shell's address ("/" or "/tabs/mine").
    const entry = Nav.top;
    if (entry) watch(this.currentIndex, () => Nav.addressChanged(entry), { flush: 'sync' });
  }

  /** The shell at the bottom of the stack, for the account screens that reset its page. */
  static find(): TabsController | null {
    const bottom = Nav.stack[0];
    return bottom?.name === '/tabs' && bottom.scope.has(TABS_CONTROLLER)
      ? bottom.scope.find<TabsController>(TABS_CONTROLLER)
      : null;
  }

  select(index: number): void {
    if (index === HOME_INDEX || index === MINE_INDEX) this.currentIndex.value = index;
  }

  publish(): void {
    void Nav.push('/tabs/addArticle');
  }

  onClose(): void {
    this.life.end();
    clearTimeout(this.deadline);
  }

  private async start(init: () => Promise<void>): Promise<void> {
    const deadline = new Promise<void>((resolve) => {
      this.deadline = setTimeout(() => {
        logger.error('start-up is taking too long; showing the pages');
        resolve();
      }, INIT_DEADLINE_MS);
    });
    try {
      await Promise.race([init(), deadline]);
    } catch (e) {
      logger.error(`start-up failed: ${String(e)}`);
    } finally {
      clearTimeout(this.deadline);
      if (!this.life.left) this.loading.value = false;
    }
  }
}
