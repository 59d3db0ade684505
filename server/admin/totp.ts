import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const PERIOD_S = 30;

const totpOf = (name: string, base32: string) =>
  new TOTP({
    issuer: 'Kestova',
    label: name,
    secret: Secret.fromBase32(base32),
    period: PERIOD_S,
    digits: 6,
  });

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth address and its QR code as a PNG data address, for the one showing at setup. */
export async function totpEnrolment(name: string, base32: string): Promise<{ uri: string; qr: string }> {
  const uri = totpOf(name, base32).toString();
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
}

/**
 * The 30-second step of a code that is right now (one step of clock drift either way), or null.
 * A caller accepts a step only once, so an overheard code cannot sign in again.
 */
export function totpStep(name: string, base32: string, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(name, base32).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

export function totpCode(base32: string, now = Date.now()): string {
  return totpOf('x', base32).generate({ timestamp: now });
}
