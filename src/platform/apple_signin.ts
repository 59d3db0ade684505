/**
 * Sign in with Apple. On an iPhone or iPad browser, where the service offers it (its Services ID),
 * Sign in with Apple JS from Apple's host asks for the credential in Apple's own window, with a
 * nonce the service handed out; the service then checks the identity token. Elsewhere it is
 * absent and the login screen hides its entry. The development simulator (the same build setting
 * as the WeChat simulator) stands in for it on an iOS browser, asking the reference service's
 * `/dev/apple/authorize` for the identity.
 */
import { settings } from '@/settings';

export type AppleScope = 'email' | 'fullName';

export interface AppleIdCredential {
  userIdentifier: string;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  identityToken: string | null;
  authorizationCode: string | null;
  /** The nonce the identity token carries, when the service handed one out for this sign-in. */
  nonce?: string | null;
}

export interface AppleSignIn {
  /** Whether this platform offers Apple sign-in at all, as far as known without asking. */
  readonly isAvailable: boolean;
  /** Whether it is offered, once the service has been asked. */
  available?(): Promise<boolean>;
  /** Asks for an Apple ID credential; rejects when the user cancels or the platform refuses. */
  getAppleIdCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential>;
}

export class AppleSignInUnavailable implements AppleSignIn {
  readonly isAvailable = false;

  async getAppleIdCredential(_scopes: readonly AppleScope[]): Promise<AppleIdCredential> {
    throw new Error('Apple sign-in is not available on this platform');
  }
}

/** Who the simulator signs in as. */
export interface SimulatedAppleUser {
  userIdentifier: string;
  email: string;
  givenName: string;
}

export class AppleSignInSimulator implements AppleSignIn {
  user: SimulatedAppleUser;
  /** When true the next request fails as if the user had cancelled. */
  cancelNext = false;

  constructor(
    readonly isAvailable: boolean,
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    const id = Math.random().toString(36).slice(2, 10);
    this.user = {
      userIdentifier: `dev-apple-${id}`,
      email: `${id}@privaterelay.example`,
      givenName: 'Apple用户',
    };
  }

  async getAppleIdCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential> {
    if (this.cancelNext) {
      this.cancelNext = false;
      throw new Error('AuthorizationErrorCode.canceled');
    }
    const query = new URLSearchParams({ unionId: this.user.userIdentifier, email: this.user.email });
    const response = await this.fetchImpl(`${this.baseUrl}dev/apple/authorize?${query.toString()}`);
    if (!response.ok) throw new Error(`Apple authorisation failed: HTTP ${response.status}`);
    const envelope = (await response.json()) as { code?: unknown; data?: unknown };
    if (envelope.code !== 200) throw new Error('Apple authorisation refused');
    const data =
      typeof envelope.data === 'object' && envelope.data !== null
        ? (envelope.data as Record<string, unknown>)
        : {};
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return {
      userIdentifier: text(data.userIdentifier) ?? text(data.unionId) ?? this.user.userIdentifier,
      email: scopes.includes('email') ? (text(data.email) ?? this.user.email) : null,
      givenName: scopes.includes('fullName') ? this.user.givenName : null,
      familyName: null,
      identityToken: text(data.identityToken),
      authorizationCode: text(data.authorizationCode) ?? text(data.code),
    };
  }
}

export const APPLE_JS_ADDRESS =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/zh_CN/appleid.auth.js';

/** The part of Sign in with Apple JS this page uses. */
interface AppleIdAuth {
  init(config: {
    clientId: string;
    scope: string;
    redirectURI: string;
    state: string;
    nonce: string;
    usePopup: boolean;
  }): void;
  signIn(): Promise<{
    authorization?: { code?: string; id_token?: string; state?: string };
    user?: { email?: string; name?: { firstName?: string; lastName?: string } };
  }>;
}

declare global {
  var kestovaAppleSimulator: AppleSignInSimulator | undefined;
  var AppleID: { auth: AppleIdAuth } | undefined;
}

/** Apple sign-in is an iOS facility: offered only to an iPhone or iPad browser. */
export function looksLikeIOS(agent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /iPhone|iPad|iPod/.test(agent);
}

function randomText(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sign in with Apple JS where the service has a Services ID for it; the fallback (the simulator
 * or the absent sign-in) everywhere else.
 */
export class AppleSignInJs implements AppleSignIn {
  private offer: Promise<string | null> | null = null;
  private script: Promise<AppleIdAuth | null> | null = null;

  constructor(
    private readonly fallback: AppleSignIn,
    private readonly baseUrl: string,
    private readonly agent: string = globalThis.navigator?.userAgent ?? '',
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  get isAvailable(): boolean {
    return this.fallback.isAvailable;
  }

  async available(): Promise<boolean> {
    return (await this.serviceId()) !== null || this.fallback.isAvailable;
  }

  async getAppleIdCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential> {
    if ((await this.serviceId()) === null) return this.fallback.getAppleIdCredential(scopes);
    const answer = await this.data('api/v1/auth/apple/nonce');
    const nonce = typeof answer?.nonce === 'string' ? answer.nonce : '';
    const clientId = typeof answer?.serviceId === 'string' ? answer.serviceId : '';
    if (nonce === '' || clientId === '') throw new Error('the service handed out no nonce');
    const auth = await this.loadScript();
    if (!auth) throw new Error('Sign in with Apple JS did not load');
    const state = randomText();
    auth.init({
      clientId,
      scope: scopes.map((scope) => (scope === 'fullName' ? 'name' : scope)).join(' '),
      redirectURI: `${globalThis.location.origin}/`,
      state,
      nonce,
      usePopup: true,
    });
    const signedIn = await auth.signIn();
    const authorization = signedIn.authorization;
    if (authorization?.state !== state || !authorization.id_token)
      throw new Error('Apple answered for another sign-in');
    return {
      // Known once the service has checked the token.
      userIdentifier: '',
      email: signedIn.user?.email ?? null,
      givenName: signedIn.user?.name?.firstName ?? null,
      familyName: signedIn.user?.name?.lastName ?? null,
      identityToken: authorization.id_token,
      authorizationCode: authorization.code ?? null,
      nonce,
    };
  }

  /** The Services ID the service offers for this iOS browser, asked once; null when none. */
  private serviceId(): Promise<string | null> {
    if (!looksLikeIOS(this.agent)) return Promise.resolve(null);
    this.offer ??= this.data('api/v1/auth/providers').then(
      (data) => {
        const apple = data?.apple;
        if (typeof apple !== 'object' || apple === null) return null;
        const id = (apple as Record<string, unknown>).serviceId;
        return typeof id === 'string' && id !== '' ? id : null;
      },
      () => null,
    );
    return this.offer;
  }

  private async data(path: string): Promise<Record<string, unknown> | null> {
    const response = await this.fetchImpl(`${this.baseUrl}${path}`);
    if (!response.ok) return null;
    const envelope = (await response.json()) as { code?: unknown; data?: unknown };
    return envelope.code === 200 && typeof envelope.data === 'object' && envelope.data !== null
      ? (envelope.data as Record<string, unknown>)
      : null;
  }

  private loadScript(): Promise<AppleIdAuth | null> {
    this.script ??= new Promise((loaded) => {
      const script = document.createElement('script');
      script.src = APPLE_JS_ADDRESS;
      script.async = true;
      script.onload = () => loaded(globalThis.AppleID?.auth ?? null);
      script.onerror = () => loaded(null);
      document.head.appendChild(script);
    });
    return this.script;
  }
}

function createAppleSignIn(): AppleSignIn {
  let fallback: AppleSignIn = new AppleSignInUnavailable();
  if (settings.wechatSimulator) {
    const simulator = new AppleSignInSimulator(looksLikeIOS(), settings.apiBase);
    globalThis.kestovaAppleSimulator = simulator;
    fallback = simulator;
  }
  return new AppleSignInJs(fallback, settings.apiBase);
}

export const appleSignIn: AppleSignIn = createAppleSignIn();
