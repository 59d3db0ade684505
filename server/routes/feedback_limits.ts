import type { FeedbackCounter } from '../repositories/catalog.js';

export interface FeedbackLimits {
  userPerMinute: number;
  userDaily: number;
  /** Reports from one client address, logged in or not. */
  addressPerMinute: number;
  addressDaily: number;
}

export const DEFAULT_FEEDBACK_LIMITS: FeedbackLimits = {
  userPerMinute: 3,
  userDaily: 30,
  addressPerMinute: 10,
  addressDaily: 100,
};

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;

/** True when the sender (null when anonymous) or the address has sent too many reports recently. */
export function feedbackOverLimit(limits: FeedbackLimits, userId: number | null, ip: string) {
  return async (count: FeedbackCounter): Promise<boolean> => {
    const now = Date.now();
    const over = async (by: { user_id: number } | { ip: string }, perMinute: number, daily: number) =>
      (await count(by, now - MINUTE_MS)) >= perMinute || (await count(by, now - DAY_MS)) >= daily;
    return (
      (userId !== null && (await over({ user_id: userId }, limits.userPerMinute, limits.userDaily))) ||
      (await over({ ip }, limits.addressPerMinute, limits.addressDaily))
    );
  };
}
