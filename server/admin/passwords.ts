import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

/** scrypt's cost: 2^15 rounds of 8 × 128 bytes use 32 MiB per hash. */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { ...options, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? fail(error) : done(key)),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash no password matches, checked for unknown names so they take as long as known ones. */
let decoy: Promise<string> | null = null;
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(randomBytes(16).toString('hex')));

const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password of 16 characters without look-alikes (about 92 bits). */
export function oneTimePassword(): string {
  const bytes = randomBytes(32);
  let out = '';
  for (const byte of bytes) {
    // 54 letters: bytes of 216 and above are dropped, so every letter is equally likely.
    if (byte >= 216) continue;
    out += ONE_TIME_ALPHABET[byte % ONE_TIME_ALPHABET.length];
    if (out.length === 16) return out;
  }
  return out + oneTimePassword().slice(out.length);
}

/** What a new password must be: the reason it is refused, or null. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < 10) return '新密码至少 10 个字符';
  if (password.length > 200) return '新密码不能超过 200 个字符';
  if (password.toLowerCase().includes(name.toLowerCase())) return '新密码不能包含用户名';
  if (new Set(password).size < 5) return '新密码过于简单';
  return null;
}
