import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The client signs its send-code requests with a secret built into it, and the service refuses
 * every request signed with another ("签名错误"). The build writes a digest of the secret it
 * built in beside the client, so the service can say at start that the two differ.
 */
export const SIGN_CHECK_FILE = '.kestova-sign-check';

/** A digest of the send-code secret; the secret itself is never written beside the client. */
export function signSecretDigest(secret: string): string {
  return createHash('sha256').update(`kestova send-code secret\n${secret}`, 'utf8').digest('hex');
}

/**
 * Whether the client built into `staticDir` signs with another secret than `secret`; null when
 * that cannot be told (no client there, or one built before the digest was written).
 */
export function builtClientSignsOtherwise(staticDir: string, secret: string): boolean | null {
  let written: string;
  try {
    written = readFileSync(join(staticDir, SIGN_CHECK_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  return written !== signSecretDigest(secret);
}
