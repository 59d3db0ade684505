/*
 * Checks how environment variables become service options, and which problems are reported when
 * they cannot. Accepted settings are read straight from the result, while refused ones go through
 * a helper that turns the thrown error into its list of problems. Most cases start from a small
 * environment that is valid in production and change one thing, so an exact match on the list also
 * proves that nothing else was reported. Nothing is started and process.env is not read by the
 * tests themselves.
 */
import { describe, expect, it } from 'vitest';

import { SettingsError, settingsFromEnv } from '../../server/settings.js';

/**
 * The smallest production environment these tests accept: without overrides it yields options and
 * no problem. Adding a required setting to the service means adding it here too, or the
 * single-problem expectations below gain an extra entry.
 */
const base = {
  KESTOVA_SIGN_SECRET: 'x'.repeat(17),
  KESTOVA_SMS_SENDER: 'refuse',
  KESTOVA_PUBLIC_URL: 'https://kestova.example',
};
/**
 * Valid as it stands, so each gateway case below breaks exactly one setting.
 */
const gateway = { ...base, KESTOVA_SMS_SENDER: 'http', KESTOVA_SMS_HTTP_URL: 'https://sms.test/send' };

/** The problems a start with these settings reports. */
function problems(env: NodeJS.ProcessEnv): string[] {
  // An empty list means the settings were accepted. Errors of another kind are thrown on, so a
  // crash in the parser cannot pass for a refused setting.
  try {
    settingsFromEnv(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('service settings from the environment', () => {
  it('leaves the send-code limits at their defaults when none is set', () => {
    // Unset limits yield an empty object rather than filled-in numbers; the defaults are applied
    // elsewhere.
    expect(settingsFromEnv(base).options.smsLimits).toEqual({});
  });

  it('reads the send-code limits', () => {
    const { smsLimits } = settingsFromEnv({
      ...base,
      KESTOVA_SMS_PHONE_INTERVAL_S: '5',
      KESTOVA_SMS_ADDRESS_PER_MINUTE: '1000',
      KESTOVA_SMS_ADDRESS_DAILY: '5000',
    }).options;
    // The phone interval is given in seconds and kept in milliseconds, so 5 becomes 5000; the two
    // address limits are plain counts and stay as given.
    expect(smsLimits).toEqual({ phoneIntervalMs: 5000, addressPerMinute: 1000, addressDaily: 5000 });
  });

  it.each(['0', '-3', '1.5', 'many'])('refuses the limit %j', (value) => {
    // The list must hold exactly one entry, and the pattern is anchored so the message starts with
    // the variable to correct.
    expect(problems({ ...base, KESTOVA_SMS_ADDRESS_PER_MINUTE: value })).toEqual([
      expect.stringMatching(/^KESTOVA_SMS_ADDRESS_PER_MINUTE/),
    ]);
  });

  it('refuses a production start without a signing secret and an SMS sender, naming every problem at once', () => {
    const found = problems({ KESTOVA_PORT: '99999', KESTOVA_SEED: 'lots' });
    // The five are the missing secret, public URL and SMS sender, plus the bad port and seed.
    // Parsing therefore must not stop at the first problem.
    expect(found).toHaveLength(5);
    expect(found.join('\n')).toMatch(/KESTOVA_SIGN_SECRET is required/);
    expect(found.join('\n')).toMatch(/KESTOVA_PUBLIC_URL is required outside development/);
    expect(found.join('\n')).toMatch(/KESTOVA_SMS_SENDER is required outside development/);
    expect(found.join('\n')).toMatch(/KESTOVA_PORT/);
    expect(found.join('\n')).toMatch(/KESTOVA_SEED/);
    // The thrown message itself lists the problems, one per dash, after a line saying the service
    // cannot start; [\s\S]* lets the match cross line breaks.
    expect(() => settingsFromEnv({})).toThrow(/cannot start[\s\S]*- KESTOVA_SIGN_SECRET/);
  });

  it('runs one process unless KESTOVA_INSTANCES asks for more, on PostgreSQL only', () => {
    const pg = { ...base, KESTOVA_DATABASE_URL: 'postgres://db/kestova' };
    expect(settingsFromEnv(base).instances).toBe(1);
    expect(settingsFromEnv({ ...pg, KESTOVA_INSTANCES: '4' }).instances).toBe(4);
    // 0 and 65 fall outside the accepted range and "two" is not a number. PostgreSQL is set here,
    // so the refusal can only concern the count.
    for (const value of ['0', '65', 'two'])
      expect(problems({ ...pg, KESTOVA_INSTANCES: value })).toEqual([
        expect.stringMatching(/^KESTOVA_INSTANCES/),
      ]);
    // One process serves a SQLite file.
    expect(problems({ ...base, KESTOVA_INSTANCES: '2' })).toEqual([
      expect.stringMatching(/KESTOVA_INSTANCES above 1 needs PostgreSQL/),
    ]);
    // Asking for one instance explicitly is fine on SQLite; only a count above 1 needs PostgreSQL.
    expect(settingsFromEnv({ ...base, KESTOVA_INSTANCES: '1' }).instances).toBe(1);
    // The development stand-ins keep their codes in one process.
    expect(
      problems({
        KESTOVA_DEV: '1',
        KESTOVA_SIGN_SECRET: 'x'.repeat(17),
        KESTOVA_DATABASE_URL: 'postgres://db/kestova',
        KESTOVA_INSTANCES: '2',
      }),
    ).toEqual([expect.stringMatching(/KESTOVA_INSTANCES above 1 needs production mode/)]);
  });

  it('is production unless KESTOVA_DEV=1: no demo board, no log sender', () => {
    const prod = settingsFromEnv(base).options;
    // Only KESTOVA_DEV switches these defaults; base does not set it, so production is what a
    // forgotten variable gives.
    expect(prod).toMatchObject({ dev: false, seed: 'none', autoApprove: false, sms: { kind: 'refuse' } });
    expect(problems({ ...base, KESTOVA_SMS_SENDER: 'log' })).toEqual([
      expect.stringMatching(/KESTOVA_SMS_SENDER=log .* only with KESTOVA_DEV=1/),
    ]);
    // The demo board is off by default in production but not forbidden: asking for it by name
    // works.
    expect(settingsFromEnv({ ...base, KESTOVA_SEED: 'demo' }).options.seed).toBe('demo');

    // In development neither a public URL nor an SMS sender has to be given; the sender falls back
    // to the log.
    const dev = settingsFromEnv({ KESTOVA_DEV: '1', KESTOVA_SIGN_SECRET: 'y'.repeat(17) }).options;
    expect(dev).toMatchObject({ dev: true, seed: 'demo', autoApprove: true, sms: { kind: 'log' } });
  });

  it("reads WeChat's and Apple's settings; their hosts point at stand-ins only in development", () => {
    const wechat = {
      KESTOVA_WECHAT_MP_APP_ID: 'wx0123456789abcdef',
      KESTOVA_WECHAT_MP_APP_SECRET: 'secret',
      KESTOVA_APPLE_SERVICE_ID: 'com.kestova.web',
    };
    // Only the mp pair is set, so web stays undefined while the object exists; the hosts default
    // to the public WeChat and Apple addresses.
    expect(settingsFromEnv({ ...base, ...wechat }).options).toMatchObject({
      wechat: {
        mp: { appId: 'wx0123456789abcdef', secret: 'secret' },
        web: undefined,
        apiUrl: 'https://api.weixin.qq.com',
        openUrl: 'https://open.weixin.qq.com',
      },
      apple: { serviceId: 'com.kestova.web', keysUrl: 'https://appleid.apple.com/auth/keys' },
    });
    // With none of their variables set, both logins are absent as a whole, not present with empty
    // fields.
    expect(settingsFromEnv(base).options).toMatchObject({ wechat: undefined, apple: undefined });
    const standIns = {
      ...wechat,
      KESTOVA_WECHAT_API_URL: 'http://127.0.0.1:9001',
      KESTOVA_APPLE_KEYS_URL: 'http://127.0.0.1:9002/keys',
    };
    // Both problems are reported together, and toEqual fixes their order: WeChat before Apple.
    expect(problems({ ...base, ...standIns })).toEqual([
      expect.stringMatching(/^KESTOVA_WECHAT_API_URL points at a stand-in .* KESTOVA_DEV=1/),
      expect.stringMatching(/^KESTOVA_APPLE_KEYS_URL points at a stand-in .* KESTOVA_DEV=1/),
    ]);
    const dev = settingsFromEnv({ ...base, ...standIns, KESTOVA_DEV: '1' }).options;
    expect(dev.wechat?.apiUrl).toBe('http://127.0.0.1:9001');
    // An app id without its secret is an error instead of being ignored, and the message names
    // both variables.
    expect(problems({ ...base, KESTOVA_WECHAT_WEB_APP_ID: 'wx0123456789abcdef' })).toEqual([
      'KESTOVA_WECHAT_WEB_APP_ID and KESTOVA_WECHAT_WEB_APP_SECRET are set together',
    ]);
  });

  it('needs the public address outside development, and answers it without a trailing slash', () => {
    // Takes the address out by destructuring, leaving the rest of base intact; setting it to an
    // empty string would test another case.
    const { KESTOVA_PUBLIC_URL: _given, ...withoutAddress } = base;
    expect(problems(withoutAddress)).toEqual([
      expect.stringMatching(/^KESTOVA_PUBLIC_URL is required outside development/),
    ]);
    const url = 'https://kestova.example/board/';
    // The path /board is kept and only the final slash goes, so a path can be appended without
    // doubling the slash.
    expect(settingsFromEnv({ ...base, KESTOVA_PUBLIC_URL: url }).options.publicBaseUrl).toBe(
      'https://kestova.example/board',
    );
    const dev = { KESTOVA_DEV: '1', KESTOVA_SIGN_SECRET: 'y'.repeat(17) };
    expect(settingsFromEnv(dev).options.publicBaseUrl).toBeUndefined();
  });

  // In turn: no scheme, two schemes that are not http or https, and an address with a query
  // string.
  it.each(['kestova.example', 'javascript:alert(1)', 'ftp://kestova.example', 'https://a.example/?x=1'])(
    'refuses the public address %j',
    (url) => {
      expect(problems({ ...base, KESTOVA_PUBLIC_URL: url })).toEqual([
        expect.stringMatching(/^KESTOVA_PUBLIC_URL must be an http/),
      ]);
    },
  );

  // Each row names the case, adds to base and lists only the options that matter to it. Path style
  // turns on by itself when an endpoint is given, stays off for plain AWS, and can be forced with
  // KESTOVA_S3_PATH_STYLE=1. The CDN address also loses its trailing slash.
  it.each([
    ['a folder', {}, { uploadDir: 'data/uploads', s3PathStyle: false, picturesUrl: undefined }],
    [
      'a bucket on an endpoint of its own',
      { KESTOVA_UPLOADS: 's3://kestova-pictures/board', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9000' },
      { uploadDir: 's3://kestova-pictures/board', s3PathStyle: true },
    ],
    [
      'a bucket on AWS, served by a CDN',
      { KESTOVA_UPLOADS: 's3://kestova-pictures', KESTOVA_PICTURES_URL: 'https://cdn.example/' },
      { uploadDir: 's3://kestova-pictures', s3PathStyle: false, picturesUrl: 'https://cdn.example' },
    ],
    [
      'path style asked for',
      { KESTOVA_UPLOADS: 's3://kestova-pictures', KESTOVA_S3_PATH_STYLE: '1' },
      { s3PathStyle: true },
    ],
  ])('reads where the pictures are kept: %s', (_n, env, expected) => {
    expect(settingsFromEnv({ ...base, ...env }).options).toMatchObject(expected);
  });

  // In turn: no bucket, a capital letter, a name of only two characters, a prefix that climbs with
  // "..", and a space in the prefix.
  it.each(['s3://', 's3://Pictures', 's3://ab', 's3://kestova-pictures/../up', 's3://kestova-pictures/a b'])(
    'refuses the bucket address %j',
    (uploads) => {
      expect(problems({ ...base, KESTOVA_UPLOADS: uploads })).toEqual([
        expect.stringMatching(/^KESTOVA_UPLOADS must be a folder or s3:\/\/bucket\/prefix/),
      ]);
    },
  );

  it('reads the HTTP gateway with its defaults', () => {
    // toEqual treats an undefined property like a missing one, so answerMatch passes either way.
    // The body template must keep both placeholders for the phone and the code.
    expect(settingsFromEnv(gateway).options.sms).toEqual({
      kind: 'http',
      url: 'https://sms.test/send',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":"{{phone}}","code":"{{code}}"}',
      timeoutMs: 5000,
      retries: 1,
      retryDelayMs: 500,
      answerMatch: undefined,
    });
  });

  // The GET row fails although the default body holds the code: a GET sends no body, and this URL
  // has no {{code}} in it. The header rows cover a value that is not a string and text that is not
  // JSON.
  it.each([
    [{ KESTOVA_SMS_HTTP_URL: '' }, /KESTOVA_SMS_HTTP_URL is required/],
    [{ KESTOVA_SMS_HTTP_URL: 'ftp://sms.test' }, /KESTOVA_SMS_HTTP_URL must be an http/],
    [{ KESTOVA_SMS_HTTP_HEADERS: '{"x-key": 5}' }, /KESTOVA_SMS_HTTP_HEADERS must be a JSON object/],
    [{ KESTOVA_SMS_HTTP_HEADERS: 'x-key: 5' }, /KESTOVA_SMS_HTTP_HEADERS must be a JSON object/],
    [{ KESTOVA_SMS_HTTP_BODY: '{"to":"{{phone}}"}' }, /must hold \{\{code\}\}/],
    [{ KESTOVA_SMS_HTTP_METHOD: 'GET' }, /must hold \{\{code\}\}/],
    [{ KESTOVA_SMS_HTTP_METHOD: 'PATCH' }, /KESTOVA_SMS_HTTP_METHOD must be one of/],
    [{ KESTOVA_SMS_HTTP_RETRIES: 'x' }, /KESTOVA_SMS_HTTP_RETRIES/],
  ])('refuses the gateway setting %j', (change, message) => {
    expect(problems({ ...gateway, ...change })).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
    ['::1', '::1'],
  ])('reads KESTOVA_TRUST_PROXY=%j', (value, expected) => {
    // toBe tells the number 1 from the string "1": digits become a number, addresses stay a string
    // with the spaces after commas removed, and unset or "off" gives false.
    expect(settingsFromEnv({ ...base, KESTOVA_TRUST_PROXY: value }).options.trustProxy).toBe(expected);
  });

  it('refuses a trusted proxy that is not an address', () => {
    // A host name is refused: the setting takes addresses, ranges or a number, as in the cases
    // above.
    expect(problems({ ...base, KESTOVA_TRUST_PROXY: 'proxy.local' })).toEqual([
      expect.stringMatching(/KESTOVA_TRUST_PROXY/),
    ]);
  });

  it('runs on PostgreSQL only for a postgres:// address', () => {
    const url = 'postgres://kestova@db.internal:5432/kestova';
    expect(settingsFromEnv({ ...base, KESTOVA_DATABASE_URL: url }).options.databaseUrl).toBe(url);
    // Another scheme is reported as a problem, not silently replaced by the SQLite file.
    expect(problems({ ...base, KESTOVA_DATABASE_URL: 'mysql://db/kestova' })).toEqual([
      expect.stringMatching(/KESTOVA_DATABASE_URL/),
    ]);
  });

  it('reads the connection timeouts and cap, and refuses what is not a count', () => {
    expect(settingsFromEnv(base).options.connectionLimits).toEqual({});
    const env = {
      ...base,
      KESTOVA_HEADERS_TIMEOUT_MS: '2000',
      KESTOVA_REQUEST_TIMEOUT_MS: '30000',
      KESTOVA_KEEP_ALIVE_TIMEOUT_MS: '1000',
      KESTOVA_MAX_CONNECTIONS: '500',
    };
    // These values are already milliseconds and pass through unchanged, unlike the SMS phone
    // interval, which is given in seconds.
    expect(settingsFromEnv(env).options.connectionLimits).toEqual({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 30000,
      keepAliveTimeoutMs: 1000,
      maxConnections: 500,
    });
    // The value is passed to expect as its message, so a failure inside the loop shows which input
    // caused it.
    for (const value of ['0', '-1', '1.5', 'soon'])
      expect(problems({ ...base, KESTOVA_MAX_CONNECTIONS: value }), value).toEqual([
        expect.stringMatching(/KESTOVA_MAX_CONNECTIONS/),
      ]);
  });
});
