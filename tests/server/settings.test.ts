import { describe, expect, it } from 'vitest';

import { settingsFromEnv } from '../../server/settings.js';

const base = { KESTOVA_SIGN_SECRET: 'x'.repeat(17) };

describe('service settings from the environment', () => {
  it('leaves the send-code limits at their defaults when none is set', () => {
    expect(settingsFromEnv(base).options.smsLimits).toEqual({});
  });

  it('reads the send-code limits', () => {
    const { smsLimits } = settingsFromEnv({
      ...base,
      KESTOVA_SMS_PHONE_INTERVAL_S: '5',
      KESTOVA_SMS_ADDRESS_PER_MINUTE: '1000',
      KESTOVA_SMS_ADDRESS_DAILY: '5000',
    }).options;
    expect(smsLimits).toEqual({ phoneIntervalMs: 5000, addressPerMinute: 1000, addressDaily: 5000 });
  });

  it.each(['0', '-3', '1.5', 'many'])('refuses the limit %j', (value) => {
    expect(() => settingsFromEnv({ ...base, KESTOVA_SMS_ADDRESS_PER_MINUTE: value })).toThrow(
      /KESTOVA_SMS_ADDRESS_PER_MINUTE/,
    );
  });

  it('needs the signing secret outside development', () => {
    expect(() => settingsFromEnv({ KESTOVA_DEV: '0' })).toThrow(/KESTOVA_SIGN_SECRET/);
  });
});
