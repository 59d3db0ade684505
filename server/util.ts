import { createHash, randomBytes } from 'node:crypto';

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** Whether a user agent is WeChat's own browser. */
export const inWeChat = (userAgent: string): boolean => /MicroMessenger/i.test(userAgent);

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time as "2024-07-01 12:00:00", the form the client parses as local time. */
export function formatDateTime(ms: number): string {
  // The getters use the process's time zone, and getMonth counts from 0.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
