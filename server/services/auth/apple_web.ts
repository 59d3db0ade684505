import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

import type { AuthHoldRepository } from '../../repositories/auth_holds.js';
import type { AppleIdentity } from './third_party.js';

export interface AppleSettings {
  /** The Services ID registered for Sign in with Apple on the web: the tokens' audience. */
  serviceId: string;
  /** Where Apple publishes the keys its identity tokens are signed with. */
  keysUrl: string;
  /** How long fetching the keys may take. */
  timeoutMs: number;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys';

/** How long a nonce handed out waits for its token. */
const NONCE_LIFETIME_MS = 10 * 60_000;

/**
 * Apple's identity tokens, checked against Apple's published keys (fetched once and kept, fetched
 * again for a key id they do not hold): the signature, the issuer, the audience (our Services ID),
 * the expiry, and a nonce that this service handed out for the sign-in and that is used once.
 * Only then is the token's user id trusted.
 */
export class AppleTokens {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    readonly settings: AppleSettings,
    private readonly holds: AuthHoldRepository,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.keysUrl), {
      timeoutDuration: settings.timeoutMs,
      cacheMaxAge: 24 * 3600_000,
    });
  }

  /** A nonce for one sign-in: the token Apple gives for it must carry it. */
  async nonce(value: string): Promise<void> {
    await this.holds.put(`apple:nonce:${value}`, '1', NONCE_LIFETIME_MS);
  }

  /** The identity the token vouches for, or null when any check fails. */
  async verify(identityToken: string, nonce: string): Promise<AppleIdentity | null> {
    if (nonce === '' || (await this.holds.take(`apple:nonce:${nonce}`)) === undefined) return null;
    let payload;
    try {
      ({ payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.settings.serviceId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'nonce'],
      }));
    } catch {
      return null;
    }
    if (payload.nonce !== nonce || typeof payload.sub !== 'string' || payload.sub === '') return null;
    return { unionId: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' };
  }
}
