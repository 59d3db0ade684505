/**
 * The WeChat SDK as the application uses it: registration, the response stream, authorisation,
 * the installed check and sharing a web page. The native SDK is reached through a shell plugin;
 * in a browser there is no WeChat (see `web_wechat.ts`), and a development simulator stands in for
 * it against the reference service (see `wechat_simulator.ts`).
 */

export type WeChatScene = 'session' | 'timeline';

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  /** Registration is asked for both mobile platforms. */
  doOnAndroid: boolean;
  doOnIOS: boolean;
}

export interface WeChatAuthRequest {
  scope: string;
  state: string;
  /** The SDK's "non-automatic" flag. */
  nonAutomatic: boolean;
}

export interface WeChatWebPageShare {
  webPage: string;
  title: string;
  description: string;
  /** Thumbnail picture, given by address. */
  thumbnailUrl: string;
  /** The thumbnail's file type, taken from the address's suffix (".jpg", ".png", …). */
  thumbnailSuffix: string;
  compressThumbnail: boolean;
  scene: WeChatScene;
}

/** The card WeChat shows for a page shared from its own menu (WeChat's browser only). */
export interface WeChatShareCard {
  title: string;
  description: string;
  link: string;
  imageUrl: string;
}

/** The answer to an authorisation request; `code` is null when the user cancelled or refused. */
export interface WeChatAuthResponse {
  type: 'auth';
  code: string | null;
  state: string | null;
  errCode: number;
}

/** WeChat opened the app with a message: "show message" on Android, "launch from WeChat" on iOS. */
export interface WeChatLaunchResponse {
  type: 'launch';
  platform: 'android' | 'ios';
  extMsg: string | null;
}

export interface WeChatShareResponse {
  type: 'share';
  errCode: number;
}

export type WeChatResponse = WeChatAuthResponse | WeChatLaunchResponse | WeChatShareResponse;

export type WeChatResponseListener = (response: WeChatResponse) => void;

export interface WeChatSdk {
  register(registration: WeChatRegistration): Promise<void>;
  /** Subscribes to responses; returns the unsubscribe function. */
  subscribe(listener: WeChatResponseListener): () => void;
  /** Asks WeChat to deliver again a launch message that arrived before the subscription. */
  redeliverLaunchMessage(): Promise<void>;
  /** True when the request was handed to WeChat; the answer arrives as a response. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when WeChat reports the share request as sent. */
  shareWebPage(share: WeChatWebPageShare): Promise<boolean>;
  /** Inside WeChat's browser: shares go through WeChat's own menu, not through the page. */
  readonly sharesFromMenu?: boolean;
  /** Delivers again an authorisation answer that arrived before anyone listened (a page that came back from WeChat). */
  redeliverAuthResponse?(): Promise<void>;
  /** Sets the share card of the shown page; true when WeChat took it. */
  setShareCard?(card: WeChatShareCard): Promise<boolean>;
}

/** Fans responses out to the subscribers; shared by the implementations. */
export class ResponseHub {
  private readonly listeners = new Set<WeChatResponseListener>();

  subscribe(listener: WeChatResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
