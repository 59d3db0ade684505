/*
 * Shows the agreement dialog until consent has been stored. Once the screen is up, a delayed check
 * looks in the key-value store and opens the dialog if no consent is recorded. Taps in the
 * document come back as link addresses, which record consent and enter the tabs, refuse and close
 * the app, or open a page. Leaving the screen cancels a check that is still waiting.
 */
import { ref } from 'vue';

import { Nav } from '@/nav';
import { appExit } from '@/platform/app_exit';
import { type KeyValueStore, kvStore } from '@/platform/kv_store';
import { launchScreen } from '@/platform/launch_screen';
import { openBrowserPageHtml } from '@/shared_views/browser_page_html/open_browser_page';

import { agreementDocument } from './agreement_document';

export const AGREEMENT_KEY = 'agreement';
export const DIALOG_DELAY_MS = 1000;

export interface AgreeDeps {
  kv?: KeyValueStore;
  closeApp?: () => void;
  openPage?: (content: string, title: string) => Promise<void>;
  removeLaunchScreen?: () => void;
}

/** The first-start gate: the agreement dialog, whose links accept, refuse or open a page. */
export class AgreeController {
  readonly dialogVisible = ref(false);
  readonly document = agreementDocument();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly kv: KeyValueStore;
  private readonly closeApp: () => void;
  private readonly openPage: (content: string, title: string) => Promise<void>;
  private readonly removeLaunchScreen: () => void;

  constructor(deps: AgreeDeps = {}) {
    this.kv = deps.kv ?? kvStore;
    this.closeApp = deps.closeApp ?? (() => appExit.close());
    this.openPage = deps.openPage ?? ((content, title) => openBrowserPageHtml({ content, title }));
    this.removeLaunchScreen = deps.removeLaunchScreen ?? (() => launchScreen.remove());
  }

  /** The screen has been shown: the dialog follows a second later. */
  onShown(): void {
    this.removeLaunchScreen();
    // Showing the screen again restarts the delay, so at most one check is pending and onClose can
    // cancel it through this one handle.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.checkAgreement(), DIALOG_DELAY_MS);
  }

  async checkAgreement(): Promise<void> {
    // Only the key's presence counts, not its value. Refusing writes nothing, so the dialog
    // appears again at the next check.
    if (this.kv.has(AGREEMENT_KEY)) return;
    this.dialogVisible.value = true;
  }

  /** A tap on a link of the dialog's document (`address` as written in it). */
  onLink(address: string | null, attributes: Readonly<Record<string, string>>): void {
    if (address === 'yes') {
      this.kv.setString(AGREEMENT_KEY, 'yes');
      this.dialogVisible.value = false;
      Nav.offAll('/tabs');
    } else if (address === 'no') {
      this.dialogVisible.value = false;
      this.closeApp();
    } else {
      void this.openPage(address ?? '', attributes.title ?? '');
    }
  }

  onClose(): void {
    clearTimeout(this.timer);
  }
}
