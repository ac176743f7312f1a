/*
 * Runs a content service and checks, over real HTTP and raw TCP, what clients see when its fault
 * switches are thrown. Most tests share one service and set its switches either in-process through
 * `service.control` or over HTTP through the control route, then compare the answers with the
 * request log. Because switches, catalogue and log are shared state, they are put back before each
 * test, and the tests must not run concurrently. The tests of faults given at start use services
 * of their own and close them.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlToken, isLoopback, startContentService, type ContentService } from './server.ts';

const FIXTURE = 'content-service/fixtures/items-small.json';
/**
 * `meta=*` makes the answer carry `meta.total_count`, which later tests use to tell which
 * catalogue is being served.
 */
const LIST = '/items/contenido?fields=id&meta=*&filter[categoria][_neq]=offline';
const CONFIG = '/items/config?fields=check_version,android_version';
/**
 * Must name a picture of the fixture: a picture that the current catalogue lacks is answered with
 * 403.
 */
const ASSET = '/assets/cover-tarvelo.png';

let service: ContentService;
let auth: Record<string, string>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must read `service.port` or `service.url`.
  service = await startContentService({ port: 0, catalogue: FIXTURE });
  auth = { Authorization: `Bearer ${service.key}` };
});
afterAll(() => service.close());
beforeEach(async () => {
  await service.control.reset();
  service.clearRequests();
});

/**
 * The default is evaluated at each call, so it sees the `auth` set in `beforeAll`. Pass `{}` to
 * send no bearer key.
 */
const get = (path: string, headers: Record<string, string> = auth) =>
  fetch(service.url + path, { headers });

/**
 * Sends a request to the control route. A string body goes out untouched, so that broken JSON can
 * be sent, and other bodies are serialised. Without a body the method is GET, otherwise POST.
 */
function control(
  path: string,
  init: { method?: string; body?: unknown; token?: string | null; base?: string } = {},
) {
  // Undefined means the valid token and null means no header at all, so `??` would not do here: it
  // would turn null into the valid token.
  const token = init.token === undefined ? controlToken() : init.token;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers['X-Control-Token'] = token;
  const base = init.base ?? service.controlUrl!;
  return fetch(base + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
}

/**
 * Polls every 10 ms, up to 500 times, so for about 5 seconds. The last check turns a timeout into
 * a failed assertion instead of letting the test carry on.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

/**
 * Opens a bare socket, since `fetch` may reuse a kept-alive connection and so say nothing about
 * new ones. It resolves in both cases, with "connected" or the error code, and never rejects.
 */
function connectionError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the delay switch', () => {
  it('holds answers until the delay has passed', async () => {
    await service.control.set({ delay: 1500 });
    const order: string[] = [];
    // Not awaited here, because the request has to stay pending while the switch changes.
    const slow = get(LIST).then((res) => order.push(`slow ${res.status}`));
    // The delay may be lowered only once the service has logged the request; otherwise the slow
    // request could arrive late and escape the 1500 ms.
    await waitFor(() => service.requests().length === 1);
    await service.control.set({ delay: 0 });
    // A null status means not answered yet: lowering the delay does not release a request already
    // held.
    expect(service.requests()[0].status).toBeNull();
    await get(LIST).then((res) => order.push(`fast ${res.status}`));
    await slow;
    expect(order).toEqual(['fast 200', 'slow 200']);
  });
});

describe('the failure switch', () => {
  // The last row is a status without a name of its own, for which the code is built from the
  // number.
  it.each([
    [503, 'SERVICE_UNAVAILABLE'],
    [500, 'INTERNAL_SERVER_ERROR'],
    [502, 'BAD_GATEWAY'],
    [429, 'TOO_MANY_REQUESTS'],
    [408, 'REQUEST_TIMEOUT'],
    [401, 'INVALID_CREDENTIALS'],
    [520, 'STATUS_520'],
  ])('answers %i to the next 3 requests, then normally', async (status, code) => {
    await service.control.set({ failStatus: status, failCount: 3 });
    for (let i = 0; i < 3; i++) {
      const res = await get(LIST);
      expect(res.status).toBe(status);
      expect(res.headers.get('cache-control')).toBeNull();
      const body = await res.json();
      expect(body.errors[0].extensions.code).toBe(code);
    }
    // Each failure takes one off `failCount`, from 3 down to 0, so the fourth request is answered
    // normally.
    expect((await get(LIST)).status).toBe(200);
    expect(service.requests().map((r) => r.status)).toEqual([status, status, status, 200]);
    expect(service.control.state().failCount).toBe(0);
  });

  it('fails only the paths it is given', async () => {
    await service.control.set({ failStatus: 503, failCount: 2, failPaths: ['/items/config'] });
    const statuses = [];
    for (const path of [LIST, CONFIG, ASSET, CONFIG, CONFIG])
      statuses.push((await get(path)).status);
    // Only the configuration requests use up the count of 2: the second and fourth requests fail,
    // and the fifth finds nothing left.
    expect(statuses).toEqual([200, 503, 200, 503, 200]);
  });

  it('leaves the health check alone unless it is named', async () => {
    await service.control.set({ failStatus: 503, failCount: 1 });
    expect(await (await get('/server/ping', {})).text()).toBe('pong');
    // The ping before this did not spend the single failure either, so it is still there for the
    // list.
    expect((await get(LIST)).status).toBe(503);
    await service.control.set({ failStatus: 503, failCount: 1, failPaths: ['/server/ping'] });
    expect((await get('/server/ping', {})).status).toBe(503);
    await service.control.set({ malformed: 1 });
    expect(await (await get('/server/ping', {})).text()).toBe('pong');
    await service.control.set({ malformed: 1, malformedPaths: ['/server/ping'] });
    // Half of the 4 bytes of "pong" is "po"; the one cut is then spent and the next ping is whole.
    expect(await (await get('/server/ping', {})).text()).toBe('po');
    expect(await (await get('/server/ping', {})).text()).toBe('pong');
  });
});

describe('the refusal switch', () => {
  it('really refuses TCP connections while the control listener answers, then serves again', async () => {
    expect((await get(LIST)).status).toBe(200); // leaves a kept-alive connection behind
    const refused = await control('', { body: { refuse: true } });
    expect((await refused.json()).refuse).toBe(true);
    // `fetch` reports a network failure as an error whose `cause` holds the system code. An answer
    // of any kind, for instance over the connection kept alive above, would give null and fail the
    // check.
    const failure = await get(LIST).then(
      () => null,
      (error: Error & { cause?: { code?: string } }) => error.cause?.code,
    );
    expect(failure).toBe('ECONNREFUSED');
    expect(await connectionError(service.port)).toBe('ECONNREFUSED');
    expect((await (await control('')).json()).refuse).toBe(true);

    // This has to go to the control listener, as the service port accepts no connection at this
    // point.
    await control('', { body: { refuse: false } });
    expect(await connectionError(service.port)).toBe('connected');
    const res = await get(LIST);
    expect(res.status).toBe(200);
    expect(new URL(res.url).port).toBe(String(service.port));
  });

  it('answers a refusal asked on the service port before it refuses', async () => {
    const res = await control('', { base: `${service.url}/__control`, body: { refuse: true } });
    expect(res.status).toBe(200);
    expect((await res.json()).refuse).toBe(true);
    // The answer is sent before the port closes, so the refusal may begin slightly later; this
    // allows it about a second of 10 ms waits.
    for (let i = 0; i < 100 && (await connectionError(service.port)) !== 'ECONNREFUSED'; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await connectionError(service.port)).toBe('ECONNREFUSED');
    await control('', { body: { refuse: false } });
    expect((await get(LIST)).status).toBe(200);
  });
});

describe('the malformed-body switch', () => {
  it('cuts the next answers in half, with headers that still say JSON', async () => {
    await service.control.set({ malformed: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await get(LIST);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await res.text();
      // The length header matches the shortened body, so the transfer itself succeeds and the
      // fault shows only when the JSON is parsed.
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
    }
    expect((await (await get(LIST)).json()).meta.total_count).toBe(12);
  });

  it('cuts pictures when their path is named', async () => {
    const whole = (await (await get(ASSET)).arrayBuffer()).byteLength;
    await service.control.set({ malformed: 1, malformedPaths: ['/assets'] });
    // The list does not match `/assets`, so it arrives whole and leaves the single cut for the
    // picture.
    expect((await (await get(LIST)).json()).data.length).toBeGreaterThan(0);
    const cut = await (await get(ASSET)).arrayBuffer();
    expect(cut.byteLength).toBe(Math.floor(whole / 2));
    expect((await (await get(ASSET)).arrayBuffer()).byteLength).toBe(whole);
  });
});

describe('the control route', () => {
  // The near token is the real one without its last character, so matching only the beginning is
  // not enough.
  it.each([
    ['no token, control listener', null, 'control'],
    ['a wrong token, control listener', 'nope', 'control'],
    ['a near token, control listener', controlToken().slice(0, -1), 'control'],
    ['no token, service port', null, 'service'],
    ['a wrong token, service port', 'nope', 'service'],
  ])('refuses a request with %s and changes nothing', async (_name, token, where) => {
    const base = where === 'control' ? service.controlUrl! : `${service.url}/__control`;
    for (const [path, init] of [
      ['', {}],
      ['', { body: { failStatus: 503, failCount: 5 } }],
      ['/requests', {}],
    ] as const) {
      const res = await control(path, { ...init, token, base });
      expect(res.status).toBe(403);
      expect((await res.json()).errors[0].extensions.code).toBe('FORBIDDEN');
    }
    // Had the refused change been applied, `failCount: 5` would turn this into a 503.
    expect((await get(LIST)).status).toBe(200);
  });

  it('answers on the service port too, with the token', async () => {
    const res = await control('', { base: `${service.url}/__control` });
    expect(res.status).toBe(200);
    expect((await res.json()).items).toBe(12);
  });

  // In the last row the reset and the log clearing are valid by themselves; the bad catalogue must
  // stop them too, so a body is applied whole or not at all.
  it.each([
    ['a body that is not JSON', '{nope'],
    ['a list', '[]'],
    ['a success status as a failure', { failStatus: 200, failCount: 1 }],
    ['a negative delay', { delay: -1 }],
    ['a fractional count', { failCount: 1.5 }],
    ['paths that are not paths', { failPaths: ['items'] }],
    ['a configuration value of the wrong type', { config: { check_version: 'yes' } }],
    ['an unknown configuration field', { config: { nope: 1 } }],
    ['a catalogue file outside the repository', { catalogue: '/etc/hostname.json' }],
    ['a catalogue path that climbs out', { catalogue: '../outside.json' }],
    ['an unknown catalogue', { catalogue: 'synthetic' }],
    ['a misspelt field', { failcount: 3 }],
    ['a reset that is not true or false', { reset: 'false' }],
    ['a request-log clearing that is not true or false', { clearRequests: 5 }],
    [
      'a bad catalogue along with a reset',
      { reset: true, clearRequests: true, catalogue: 'nope.json' },
    ],
  ])('answers 400 to %s and keeps its state', async (_name, body) => {
    // Starts from values that differ from the defaults, and with one logged request, because a
    // wrongly applied reset or clearing would otherwise go unnoticed.
    await service.control.set({ delay: 5, catalogue: 'synthetic:15' });
    await get(LIST);
    const before = service.control.state();
    const res = await control('', { body });
    expect(res.status).toBe(400);
    expect((await res.json()).errors[0].extensions.code).toBe('INVALID_PAYLOAD');
    expect(service.control.state()).toEqual(before);
    expect(service.requests()).toHaveLength(1);
  });

  it('lays configuration values over the seed until reset', async () => {
    const res = await control('', {
      body: { config: { check_version: true, android_version: '3.0.6' } },
    });
    expect(res.status).toBe(200);
    expect((await (await get(CONFIG)).json()).data).toEqual({
      check_version: true,
      android_version: '3.0.6',
    });
    await control('', { body: { reset: true } });
    // These are the seed's own values, visible again once the overrides are gone.
    expect((await (await get(CONFIG)).json()).data).toEqual({
      check_version: false,
      android_version: '3.0.5',
    });
  });

  // The number after `synthetic:` is the item count and a second one only changes the seed, so
  // both synthetic rows give 30. The built-in set has `BUILTIN_COUNT` items, 26.
  it.each([
    ['synthetic:30', 30],
    ['synthetic:30:9', 30],
    ['builtin', 26],
    [FIXTURE, 12],
  ])('switches the catalogue to %s and back on reset', async (catalogue, count) => {
    await control('', { body: { catalogue } });
    expect((await (await get(LIST)).json()).meta.total_count).toBe(count);
    await control('', { body: { reset: true } });
    expect((await (await get(LIST)).json()).meta.total_count).toBe(12);
  });

  it('serves the pictures of a catalogue it switched to', async () => {
    await service.control.set({ catalogue: 'synthetic:20:4' });
    const body = await (await get('/items/contenido?fields=imagen.filename_disk&limit=1')).json();
    expect((await get(`/assets/${body.data[0].imagen.filename_disk}`)).status).toBe(200);
    await service.control.reset();
    // The same name is refused after the reset, because the pictures served follow the current
    // catalogue.
    expect((await get(`/assets/${body.data[0].imagen.filename_disk}`)).status).toBe(403);
  });
});

describe('the request log', () => {
  it('keeps method, raw URL, headers and status of each request, but not control requests', async () => {
    await get(`${LIST}&limit=20&page=1`, { ...auth, 'If-None-Match': 'W/"x"' });
    await get('/nope', {});
    // Made only to show that it leaves no entry in the log checked below.
    await control('');
    // An entry is logged with a null status and completed later, so wait for both statuses before
    // comparing.
    await waitFor(() => service.requests().every((r) => r.status !== null));
    const log = service.requests();
    expect(log.map((r) => [r.method, r.url, r.status])).toEqual([
      ['GET', `${LIST}&limit=20&page=1`, 200],
      ['GET', '/nope', 404],
    ]);
    expect(log[0].headers.authorization).toBe(`Bearer ${service.key}`);
    expect(log[0].headers['if-none-match']).toBe('W/"x"');
    expect(log[1].headers.authorization).toBeUndefined();
    const viaRoute = await (await control('/requests')).json();
    expect(viaRoute.data.map((r: { url: string }) => r.url)).toEqual(log.map((r) => r.url));
    service.clearRequests();
    expect(service.requests()).toEqual([]);
  });
});

// All of 127.x.x.x counts, also when written as an IPv4-mapped IPv6 address. The `.example` row
// shows that a matching prefix is not enough, and undefined is what Node gives as the remote
// address of a closed socket.
describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('starting', () => {
  it.each([
    ['an empty key', { key: ' ' }, /bearer key must not be empty/],
    [
      'a missing catalogue file',
      { catalogue: 'content-service/fixtures/nope.json' },
      /no such file/,
    ],
    ['a bad fault switch', { faults: { failStatus: 200 } }, /"failStatus"/],
    [
      'a bad configuration override',
      { config: { rewarded_like: 'yes' } },
      /"rewarded_like" must be of type boolean/,
    ],
  ])('refuses %s', async (_name, options, message) => {
    // The options are checked during start-up, so the promise rejects and no service is handed
    // back. A key of blanks counts as empty.
    await expect(startContentService({ port: 0, controlPort: false, ...options })).rejects.toThrow(
      message,
    );
  });
});

describe('faults given at start', () => {
  it('starts refusing, with a port reserved and the control listener up', async () => {
    const refusing = await startContentService({
      port: 0,
      catalogue: 'builtin',
      faults: { refuse: true, failCount: 1 },
    });
    try {
      // The port is known even while nothing listens on it, so clients can be given the address
      // beforehand.
      expect(refusing.port).toBeGreaterThan(0);
      expect(await connectionError(refusing.port)).toBe('ECONNREFUSED');
      await refusing.control.set({ refuse: false });
      const res = await fetch(`${refusing.url}/items/config`, {
        headers: { Authorization: `Bearer ${refusing.key}` },
      });
      // The refused connection did not use up `failCount`, so the first request that gets through
      // fails, with 503 as the status when none is given.
      expect(res.status).toBe(503);
    } finally {
      // Runs even if an assertion fails, so the extra service does not outlive its test.
      await refusing.close();
    }
  });

  it('ends a pending delay when it closes', async () => {
    const slow = await startContentService({
      port: 0,
      controlPort: false,
      catalogue: 'builtin',
      faults: { delay: 600_000 },
    });
    // The `catch` is attached at once, so the rejection caused by closing is handled whenever it
    // comes.
    const pending = fetch(`${slow.url}/items/config`, {
      headers: { Authorization: `Bearer ${slow.key}` },
    }).catch(() => 'dropped');
    await waitFor(() => slow.requests().length === 1);
    // The delay is 600,000 ms, ten minutes, so the test can finish only if closing drops the held
    // request instead of waiting for it.
    await slow.close();
    expect(await pending).toBe('dropped');
  });
});
