/**
 * Sign in with Apple. Only iOS offers it; in a browser it is absent, and the login screen hides
 * its entry. The development simulator (the same build setting as the WeChat simulator) stands in
 * for it on an iOS browser, asking the reference service's `/dev/apple/authorize` for the
 * identity.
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
}

export interface AppleSignIn {
  /** Whether this platform offers Apple sign-in at all. */
  readonly isAvailable: boolean;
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

declare global {
  var kestovaAppleSimulator: AppleSignInSimulator | undefined;
}

/** Apple sign-in is an iOS facility: the simulator offers it only to an iOS browser. */
function looksLikeIOS(): boolean {
  const agent = globalThis.navigator?.userAgent ?? '';
  return /iPhone|iPad|iPod/.test(agent);
}

function createAppleSignIn(): AppleSignIn {
  if (!settings.wechatSimulator) return new AppleSignInUnavailable();
  const simulator = new AppleSignInSimulator(looksLikeIOS(), settings.apiBase);
  globalThis.kestovaAppleSimulator = simulator;
  return simulator;
}

export const appleSignIn: AppleSignIn = createAppleSignIn();
