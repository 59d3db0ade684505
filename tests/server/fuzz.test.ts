/*
 * Generates random requests with fast-check, sends them to the routes read from the running
 * service, and checks every answer for its form and for leaked internals. Small generators for
 * text, query parts, path parameters and bodies are combined into one request record, from which
 * the property builds the URL, headers and body. The setup must run first, since it fills the
 * route list and the token the property uses. The token is renewed when a request may have ended
 * its session, and error lines the service logs are collected and must be none at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { picture } from './pictures.js';
import { TestService } from './service.js';

// Malformed queries, bodies and multipart sent to every route of a service on a temporary
// database. A small fixed run goes with the suite; KESTOVA_FUZZ_RUNS (and KESTOVA_FUZZ_SEED,
// KESTOVA_FUZZ_SECONDS) ask for a large one: `npm run test:fuzz`.
const RUNS = Number(process.env.KESTOVA_FUZZ_RUNS ?? 300);
/**
 * With the same seed and number of runs fast-check generates the same requests, so a failing run
 * can be repeated.
 */
const SEED = Number(process.env.KESTOVA_FUZZ_SEED ?? 20_261_220);
/**
 * Limits the property by time as well as by runs: whichever ends first stops it. The test's own
 * timeout is 30 seconds longer, so that fast-check stops before the test runner does.
 */
const SECONDS = Number(process.env.KESTOVA_FUZZ_SECONDS ?? 60);

/** Text that would show our insides: a stack line, a source or module path, a database error. */
const INSIDES =
  /\n\s+at |node_modules|\/work\/|\/tmp\/|server\/|\.ts:\d|SqliteError|SQLITE_|sqlite|FST_|Kysely/i;

interface Route {
  method: 'GET' | 'POST';
  path: string;
}

/** The routes the service registered, read from the framework's own route tree. */
function routesOf(svc: TestService): Route[] {
  const tree = svc.app.printRoutes({ commonPrefix: false });
  // Holds the full path of each node on the current branch, with the index being the depth in the
  // tree.
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation, four characters a level, group 2 the node's own piece of the
    // path, and group 3 its methods, which a node that is just a prefix does not have.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m?.[2]) continue;
    const depth = (m[1] ?? '').length / 4;
    // Drops what is left of deeper or neighbouring branches, so that the push below lands at index
    // depth. A node '/user' under '/api' has depth 1, takes '/api' from index 0 and is stored as
    // '/api/user' at index 1.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + m[2];
    stack.push(path);
    // Skipped only after the push, because the children of a node without methods still need its
    // path.
    if (path.includes('*') || !m[3]) continue;
    for (const method of m[3].split(', ')) {
      if (method === 'GET' || method === 'POST') routes.push({ method, path });
    }
  }
  return routes;
}

/**
 * Drawn beside random names for query and JSON fields, so that many requests carry fields the
 * handlers read and get further than an unknown name would.
 */
const KEYS = [
  'id',
  'articleId',
  'page',
  'page_size',
  'pageSize',
  'type',
  'category_id',
  'keyword',
  'status',
  'open',
  'edit',
  'code',
  'phone',
  'ts',
  'sign',
  'unionId',
  'nickName',
  'avatar',
  'nick_name',
  'contact',
  'contact_id',
  'title',
  'body',
  'images',
  'cover',
  'content',
  'lat',
  'lon',
  'province',
  'area',
  'location_addr',
  'email',
  'list_type',
];

/** Text as an attacker sends it: controls, huge numbers, bad escapes, markup, SQL, long runs. */
const nastyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\0',
    'ab\0c',
    '%',
    '%ZZ',
    '%00',
    '-1',
    '0',
    '1e309',
    'NaN',
    '9007199254740993',
    '99999999999999999999',
    '1.5',
    '[]',
    '{}',
    'null',
    'true',
    '"',
    "'; DROP TABLE posts; --",
    '" OR 1=1 --',
    '<script>alert(1)</script>',
    '\u202E\u0000陈记',
    '../../etc/passwd',
    'http://evil.example/x.png',
    '*',
    '""""',
    'NEAR(a b)',
  ),
  fc.integer().map(String),
  fc.nat({ max: 200 }).map((n) => 'x'.repeat(n * 50)),
);

/** A query value written raw (escapes may be malformed) or properly encoded. */
const queryPart = fc
  .tuple(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), nastyText, fc.boolean())
  .map(([k, v, raw]) =>
    raw ? `${k}=${v.replace(/[#\s]/g, '')}` : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );

const jsonBody = fc.dictionary(
  fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })),
  fc.oneof(nastyText, fc.jsonValue({ maxDepth: 2 })),
  { maxKeys: 8 },
);

type Body = { type: string | null; data: string | Uint8Array | null };

/**
 * Drawn twice for each body, once for the header and once for the content. The fixed value makes
 * the two agree often enough to give well-formed bodies, and the random one may be empty or longer
 * than the 70 characters the multipart standard allows.
 */
const boundary = fc.oneof(fc.constant('xyz'), fc.string({ minLength: 0, maxLength: 90 }));

/** Multipart bodies: well-formed around junk, truncated, with a wrong or missing boundary. */
const multipart: fc.Arbitrary<Body> = fc
  .tuple(
    boundary,
    boundary,
    fc.uint8Array({ maxLength: 300 }),
    fc.constantFrom('file', 'width', 'other'),
    fc.nat({ max: 400 }),
    fc.boolean(),
  )
  .map(([declared, used, bytes, field, cut, closed]) => {
    const head = `--${used}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    // Latin-1 writes one byte for each character, so head.length is also the length of the head in
    // bytes, which the cut below relies on.
    const whole = Buffer.concat([
      Buffer.from(head, 'latin1'),
      Buffer.from(bytes),
      Buffer.from(closed ? `\r\n--${used}--\r\n` : '', 'latin1'),
    ]);
    return {
      type: declared === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}`,
      data: new Uint8Array(whole.subarray(0, Math.min(whole.length, head.length + cut))),
    };
  });

/**
 * Besides the generated objects, plain nasty text goes out labelled as JSON, most of which does
 * not parse. The null type stands for a request with neither body nor content type.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  jsonBody.map((o) => ({ type: 'application/json', data: JSON.stringify(o) })),
  nastyText.map((t) => ({ type: 'application/json', data: t })),
  fc
    .tuple(fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml'), nastyText)
    .map(([type, t]) => ({ type, data: t })),
  fc.constant({ type: null, data: null }),
  multipart,
);

/** A path parameter: any text, raw or encoded. */
const param = fc
  .tuple(nastyText, fc.boolean())
  .map(([v, raw]) => (raw ? v.replace(/[/?#\s]/g, '') : encodeURIComponent(v)) || '1');

let svc: TestService;
let routes: Route[];
const phone = '13700000099';
let token = '';
const errors: string[] = [];

async function login(): Promise<void> {
  token = await svc.login(phone);
}

beforeAll(async () => {
  // The limits are raised out of reach so that requests get to the handlers instead of being
  // answered 429 after the first few.
  svc = await TestService.start({
    seed: 'demo',
    smsLimits: { phoneIntervalMs: 0, phoneDaily: 1e9, addressPerMinute: 1e9, addressDaily: 1e9 },
    feedbackLimits: { userPerMinute: 1e9, userDaily: 1e9, addressPerMinute: 1e9, addressDaily: 1e9 },
    uploadLimits: { dailyPerUser: 1e9 },
    logLevel: 'error',
    logStream: { write: (line) => errors.push(line) },
  });
  routes = routesOf(svc);
  await login();
  // Some posts and a picture of the fuzzing user, so that its own ids exist too.
  await svc.publish(token);
  await svc.upload(token, await picture('jpeg', 32, 32));
}, 30_000);
afterAll(() => svc.close());

describe('fuzzed requests to every route', () => {
  it('knows the routes', () => {
    // If the format of the printed tree changed, routesOf would silently return few routes or
    // none, and the fuzzing would pass without covering the service.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes).toContainEqual({ method: 'POST', path: '/api/v1/user/upload' });
  });

  it(
    `answer in the envelope, never 500, never with our insides (${RUNS} runs, seed ${SEED})`,
    async () => {
      // Built inside the test and not beside the other generators, because routes is filled in
      // beforeAll.
      const request = fc.record({
        route: fc.constantFrom(...routes),
        params: fc.array(param, { minLength: 1, maxLength: 2 }),
        query: fc.array(queryPart, { maxLength: 6 }),
        body,
        auth: fc.constantFrom('none', 'valid', 'garbage', 'malformed'),
      });
      await fc.assert(
        fc.asyncProperty(request, async ({ route, params, query, body, auth }) => {
          let i = 0;
          // Parameters are used in turn and start again when the path has more of them than were
          // drawn. The replacement is a function, so a dollar sign in a value is inserted as it
          // is.
          const path = route.path.replace(/:[a-zA-Z]+/g, () => params[i++ % params.length] ?? '1');
          const headers: Record<string, string> = {};
          if (auth === 'valid') headers.authorization = `Bearer ${token}`;
          if (auth === 'garbage') headers.authorization = `Bearer ${'f'.repeat(64)}`;
          // The character fits in one byte, as fetch demands of header values; one above 255 would
          // make fetch throw before anything was sent.
          if (auth === 'malformed') headers.authorization = 'Basic \u00ff';
          if (route.method === 'POST' && body.type !== null) headers['content-type'] = body.type;
          const url = `${svc.url}${path}${query.length > 0 ? `?${query.join('&')}` : ''}`;
          // The body is left out for GET, since fetch refuses a GET that has one.
          const res = await fetch(url, {
            method: route.method,
            headers,
            body: route.method === 'POST' ? body.data : undefined,
          });
          const text = await res.text();
          expect(res.status).not.toBe(500);
          expect(text).not.toMatch(INSIDES);
          // Other paths may answer with something other than JSON, so they are checked only for
          // the status and for leaked text.
          const isApi = /^\/(api|dev)\//.test(path);
          if (isApi) {
            const answer = JSON.parse(text) as Record<string, unknown>;
            expect(Object.keys(answer).sort()).toEqual(['code', 'data', 'message']);
            expect(answer).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
            // The envelope has a code of its own, which can report a failure while the HTTP status
            // is 200, so both are checked.
            expect(answer.code).not.toBe(500);
          }
          // These routes end the session of the token. Without a new login the later requests
          // marked valid would carry a dead token and stop reaching what lies behind the login.
          if (auth === 'valid' && /\/(user\/delete|auth\/logout)$/.test(path)) await login();
        }),
        {
          numRuns: RUNS,
          seed: SEED,
          endOnFailure: true,
          plugins: [fc.interruptAfterTimeLimit(SECONDS * 1000)],
        },
      );
      expect(errors).toEqual([]);
      // The service is still up and its database still answers.
      expect(await (await fetch(`${svc.url}/readyz`)).json()).toEqual({ status: 'ready' });
    },
    (SECONDS + 30) * 1000,
  );
});
