import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  buildCatalogue,
  resolveCatalogue,
  type Catalogue,
  type CatalogueSource,
  type FileRecord,
} from './catalogue.ts';
import {
  buildConfigRecord,
  checkConfigValues,
  loadConfigSeed,
  type ConfigValues,
} from './config.ts';
import { pictureFor } from './picture.ts';
import {
  InvalidQueryError,
  parseItemsQuery,
  parseQueryString,
  runItemsQuery,
  accessTokenOf,
} from './query.ts';
import { CONFIG, CONTENIDO } from './schema.ts';
import { fieldTree, selectFields } from './select.ts';
import { loadServiceSettings, repoRoot } from './settings.ts';

/* ------------------------------------------------------------------------------------------ */
/* Answers as the production service writes them                                              */
/* ------------------------------------------------------------------------------------------ */

export const CONTROL_PATH = '/__control';
const JSON_TYPE = 'application/json; charset=utf-8';
export const ASSET_CACHE_CONTROL = 'private, max-age=2592000';
export const CORS_EXPOSED_HEADERS = 'Content-Range,ETag,Cache-Control,Last-Modified';
export const CORS_ALLOWED_HEADERS =
  'Content-Type,Authorization,Cache-Control,If-None-Match,If-Modified-Since';
export const CORS_METHODS = 'GET,POST,PATCH,DELETE';
export const CORS_MAX_AGE = '18000';

const FORBIDDEN = {
  status: 403,
  code: 'FORBIDDEN',
  message: "You don't have permission to access this.",
};
const INVALID_CREDENTIALS = {
  status: 401,
  code: 'INVALID_CREDENTIALS',
  message: 'Invalid user credentials.',
};

interface ErrorAnswer {
  status: number;
  code: string;
  message: string;
}

const routeNotFound = (path: string): ErrorAnswer => ({
  status: 404,
  code: 'ROUTE_NOT_FOUND',
  message: `Route ${path} doesn't exist.`,
});

/** An error answer's body, in the service's JSON error form. */
function errorBody(answer: ErrorAnswer): Buffer {
  return Buffer.from(
    JSON.stringify({ errors: [{ message: answer.message, extensions: { code: answer.code } }] }),
  );
}

/**
 * A request Node's HTTP layer could not read (a request line or headers too long, bytes that
 * are no HTTP) gets its error in the service's JSON form too, and the connection is closed.
 */
function answerUnreadable(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const answer = faultAnswer(error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400);
  const body = errorBody(answer);
  socket.end(
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n` +
      `Connection: close\r\n\r\n${body.toString()}`,
  );
}

/** The error an injected fault answers with: the service's own for 401 and 403, else generic. */
export function faultAnswer(status: number): ErrorAnswer {
  if (status === 401) return INVALID_CREDENTIALS;
  if (status === 403) return FORBIDDEN;
  const text = STATUS_CODES[status] ?? `Status ${status}`;
  // Each run of other characters becomes one underscore, and an underscore left at either end is
  // dropped, so punctuation in a phrase can't produce doubled or dangling separators.
  const code = text
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
  return { status, code, message: text.endsWith('.') ? text : `${text}.` };
}

/**
 * A weak validator over the exact bytes sent: the body's length in hex and the start of its
 * SHA-1, the form the production service's validators take.
 */
export function weakEtag(body: Uint8Array): string {
  // A SHA-1 digest is 20 bytes, which base64 writes as 28 characters ending in one "=". Keeping 27
  // drops just that padding. A 255-byte body gives a validator that starts with W/"ff-.
  const hash = createHash('sha1').update(body).digest('base64').slice(0, 27);
  return `W/"${body.length.toString(16)}-${hash}"`;
}

/** RFC 7232 weak comparison of `If-None-Match` against the answer's validator. */
export function ifNoneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // Dropping the W/ prefix on both sides is what makes the comparison weak: W/"a" and "a" count as
  // equal. The quotes stay part of the tag.
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const target = bare(etag);
  // Splitting on commas is enough here because validators from weakEtag hold only hex, a hyphen
  // and base64 characters, none of which is a comma.
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === target);
}

function saysNoCache(req: IncomingMessage): boolean {
  // The directive must stand alone between commas or at the ends of the header, so "max-age=0,
  // no-cache" matches while a longer word that merely contains it doesn't. A missing header counts
  // as an empty one.
  return /(?:^|,)\s*no-cache\s*(?:,|$)/i.test(req.headers['cache-control'] ?? '');
}

/* ------------------------------------------------------------------------------------------ */
/* Faults and the request log                                                                 */
/* ------------------------------------------------------------------------------------------ */

export interface FaultSettings {
  /** Milliseconds to wait before answering each request. */
  delay?: number;
  /** The status of the next `failCount` answers. */
  failStatus?: number;
  /**
   * Counts down by one with each injected failure; 0 means that no failures are armed.
   */
  failCount?: number;
  /** Path prefixes the failures apply to (all but the health check when absent). */
  failPaths?: string[] | null;
  /** Refuse TCP connections on the service port. */
  refuse?: boolean;
  /** How many of the next successful answers carry a cut-off body. */
  malformed?: number;
  /**
   * Follows the same prefix rule as failPaths, with null meaning every path but the health check.
   */
  malformedPaths?: string[] | null;
}

/**
 * A partial update: a field left undefined keeps its current value, while null has its own meaning
 * for the fields that accept it. Unknown field names are refused when the change is applied.
 */
export interface ControlChanges extends FaultSettings {
  /** Values laid over the configuration seed (null drops the overrides). */
  config?: ConfigValues | null;
  /** "seed", "builtin", "synthetic:N[:SEED]" or a .json file of items. */
  catalogue?: CatalogueSource;
  /** Back to the state at start (no faults, no overrides, the start catalogue) before the rest. */
  reset?: boolean;
  clearRequests?: boolean;
}

/**
 * A snapshot of the live settings. The counters show what is still left to inject, not what was
 * first asked for, and the item count and label come from the catalogue being served.
 */
export interface ControlState {
  delay: number;
  failStatus: number;
  failCount: number;
  failPaths: string[] | null;
  refuse: boolean;
  malformed: number;
  malformedPaths: string[] | null;
  catalogue: string;
  items: number;
  configOverrides: ConfigValues;
  problems: string[];
}

export interface LoggedRequest {
  seq: number;
  /** Wall-clock time the request arrived, in ms since the epoch. */
  time: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The answer's status, once sent (0 when the connection was dropped first). */
  status: number | null;
}

/**
 * Throws on the first bad value and changes nothing, so callers run it before they touch the fault
 * state. An undefined field passes, since it means "leave as is".
 */
function checkFaults(f: FaultSettings): void {
  // The safe-integer test also refuses strings, fractions and NaN, which matters because the
  // values may come from parsed JSON and their declared types prove nothing at run time. A delay
  // is held to 600000 ms, ten minutes.
  const count = (name: string, v: unknown, max = 1e9) => {
    if (
      v !== undefined &&
      !(Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max)
    ) {
      throw new Error(`"${name}" must be a whole number from 0 to ${max}`);
    }
  };
  count('delay', f.delay, 600_000);
  count('failCount', f.failCount);
  count('malformed', f.malformed);
  if (
    f.failStatus !== undefined &&
    !(Number.isSafeInteger(f.failStatus) && f.failStatus >= 400 && f.failStatus <= 599)
  ) {
    throw new Error('"failStatus" must be an HTTP error status from 400 to 599');
  }
  if (f.refuse !== undefined && typeof f.refuse !== 'boolean')
    throw new Error('"refuse" must be true or false');
  for (const name of ['failPaths', 'malformedPaths'] as const) {
    const v = f[name];
    if (
      v !== undefined &&
      v !== null &&
      !(Array.isArray(v) && v.every((p) => typeof p === 'string' && p.startsWith('/')))
    ) {
      throw new Error(`"${name}" must be a list of paths starting with "/" or null`);
    }
  }
}

const PING = '/server/ping';

// The health check stays healthy unless a test names it, so a harness that polls it while a
// failure run is armed does not use up the run.
function faultApplies(paths: string[] | null, path: string): boolean {
  if (paths === null) return path !== PING;
  // A prefix matches whole path segments only. "/items" covers "/items" and "/items/contenido" but
  // not "/itemsold"; the added slash makes the difference. An empty list matches nothing.
  return paths.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`));
}

/* ------------------------------------------------------------------------------------------ */
/* The service                                                                                 */
/* ------------------------------------------------------------------------------------------ */

export interface StartOptions {
  /** Service port on `host`; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Port of the separate control listener on 127.0.0.1 (0 picks one; false: none). */
  controlPort?: number | false;
  /** The bearer key; CONTENT_API_KEY of the settings when absent. */
  key?: string;
  catalogue?: CatalogueSource;
  seedDir?: string;
  configFile?: string;
  config?: ConfigValues;
  /** The moment the service starts, from which item dates are counted back. */
  now?: Date | number | (() => Date | number);
  faults?: FaultSettings;
  /** How many requests the log keeps (the oldest are dropped). */
  logLimit?: number;
}

export interface ContentService {
  url: string;
  port: number;
  key: string;
  /** Base of the control routes on their own listener, or null without one. */
  controlUrl: string | null;
  controlToken: string;
  startTime: Date;
  catalogue(): Catalogue;
  control: {
    set(changes: ControlChanges): Promise<ControlState>;
    reset(): Promise<ControlState>;
    state(): ControlState;
  };
  requests(): LoggedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

/**
 * Drawn once when the module loads, so services started in the same process share it and it
 * changes with the next process. 18 random bytes give 24 URL-friendly characters.
 */
const processControlToken = randomBytes(18).toString('base64url');

/** The token the control routes require in `X-Control-Token` (one per process). */
export function controlToken(): string {
  return processControlToken;
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Takes a date, a millisecond number or a function giving either, and falls back to the current
 * time when the result is undefined. An invalid Date has the time NaN and is refused here rather
 * than spreading into every date derived from it.
 */
function startMsOf(now: StartOptions['now']): number {
  const v = typeof now === 'function' ? now() : now;
  if (v === undefined) return Date.now();
  const ms = v instanceof Date ? v.getTime() : v;
  if (!Number.isFinite(ms)) throw new Error('"now" must give a valid time');
  return ms;
}

/**
 * Resolves with the port actually bound, which differs from the requested one when that is 0. The
 * error handler covers the bind attempt only and is removed on success, so handlers don't pile up
 * when the same server is closed and opened again.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Closing a server that isn't listening would only report an error to the callback, so this
    // case ends at once and makes the function fit for repeated calls.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // The close callback waits for open connections to end, and idle keep-alive clients could hold
    // it up. Dropping them after close() has stopped new ones lets the promise settle promptly.
    server.closeAllConnections();
  });
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // The limit is on bytes received, not characters, and is checked before a chunk is kept, so
      // memory use stays near the limit whatever length the client declares.
      size += c.length;
      if (size > limit) {
        reject(new Error(`the body is larger than ${limit} bytes`));
        req.destroy();
      } else chunks.push(c);
    });
    // Chunks are joined before decoding because a multi-byte UTF-8 character may be split between
    // two of them. After a rejection this resolve has no effect, since a promise settles once.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startContentService(options: StartOptions = {}): Promise<ContentService> {
  const host = options.host ?? '127.0.0.1';
  const key = options.key ?? loadServiceSettings().apiKey;
  if (typeof key !== 'string' || key.trim() === '')
    throw new Error('the bearer key must not be empty');
  const startMs = startMsOf(options.now);
  const startTime = new Date(startMs);
  const lastModified = startTime.toUTCString();
  const configSeed =
    options.configFile !== undefined ? loadConfigSeed(options.configFile) : loadConfigSeed();
  const startSource = options.catalogue ?? 'seed';
  const startOverrides = options.config ? checkConfigValues(options.config, 'config') : {};
  const logLimit = options.logLimit ?? 5000;

  let catalogue!: Catalogue;
  let problems: string[] = [];
  let overrides: ConfigValues = startOverrides;
  let config = buildConfigRecord(configSeed, overrides);
  let filesById!: Map<string, FileRecord>;

  interface Loaded {
    catalogue: Catalogue;
    problems: string[];
    filesById: Map<string, FileRecord>;
  }
  function prepareCatalogue(source: CatalogueSource, confine: boolean): Loaded {
    const resolved = resolveCatalogue(source, {
      seedDir: options.seedDir,
      confineTo: confine ? repoRoot : undefined,
    });
    const built = buildCatalogue(resolved.label, resolved.items, startMs);
    return {
      catalogue: built,
      problems: resolved.problems,
      filesById: new Map([...built.files.values()].map((f) => [f.id, f])),
    };
  }
  function serveCatalogue(loaded: Loaded): void {
    ({ catalogue, problems, filesById } = loaded);
  }
  // Kept whole, so a reset gives back the very rows of the start without reading files again.
  const startCatalogue = prepareCatalogue(startSource, false);
  serveCatalogue(startCatalogue);

  const faults = {
    delay: 0,
    failStatus: 503,
    failCount: 0,
    failPaths: null as string[] | null,
    refuse: false,
    malformed: 0,
    malformedPaths: null as string[] | null,
  };
  const initialFaults = options.faults ?? {};
  checkFaults(initialFaults);

  const log: LoggedRequest[] = [];
  let seq = 0;

  // Waits end early when the service closes, so a long delay never outlives it.
  const waits = new Set<() => void>();
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });
  }

  /* ---- answers ---- */

  function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS);
    res.setHeader('Vary', 'Origin');
  }

  function takeMalformed(path: string): boolean {
    if (faults.malformed > 0 && faultApplies(faults.malformedPaths, path)) {
      faults.malformed--;
      return true;
    }
    return false;
  }

  // A body cut in the middle, as a dropped proxy stream leaves it: valid headers, broken data.
  const cut = (body: Buffer) => body.subarray(0, Math.floor(body.length / 2));

  function sendError(res: ServerResponse, answer: ErrorAnswer): void {
    const body = errorBody(answer);
    // No Cache-Control: the production service sends none on errors.
    res.statusCode = answer.status;
    res.setHeader('Content-Type', JSON_TYPE);
    res.setHeader('Content-Length', body.length);
    res.setHeader('ETag', weakEtag(body));
    res.end(body);
  }

  function sendData(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    payload: unknown,
  ): void {
    let body: Buffer = Buffer.from(JSON.stringify(payload));
    if (takeMalformed(path)) body = cut(body);
    const etag = weakEtag(body);
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Vary', 'Origin, Cache-Control');
    // A client that says no-cache wants the body even when its copy is current.
    if (ifNoneMatchHits(req.headers['if-none-match'], etag) && !saysNoCache(req)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', JSON_TYPE);
    res.setHeader('Content-Length', body.length);
    res.end(body);
  }

  function findAsset(name: string): string | null {
    if (name === '') return null;
    if (catalogue.files.has(name)) return name;
    if (typeof config.cover === 'string' && config.cover === name) return name;
    // The production service finds a file by the id at the start of the name, so
    // "<uuid>.jpg" and "<uuid>" both name it.
    const byId = filesById.get(name.slice(0, 36).toLowerCase());
    return byId ? byId.filename_disk : null;
  }

  function sendAsset(res: ServerResponse, path: string, name: string): void {
    const picture = pictureFor(name);
    const body = takeMalformed(path) ? cut(picture.body) : picture.body;
    // No ETag and never 304: a client can only revalidate a picture by downloading it again.
    res.statusCode = 200;
    res.setHeader('Content-Type', picture.type);
    res.setHeader('Content-Length', body.length);
    res.setHeader('Cache-Control', ASSET_CACHE_CONTROL);
    res.setHeader('Last-Modified', lastModified);
    res.end(body);
  }

  /* ---- routes ---- */

  function tokenOf(
    req: IncomingMessage,
    query: ReturnType<typeof parseQueryString> | null,
  ): string | null {
    const header = req.headers.authorization;
    if (header !== undefined) {
      const [scheme, token, extra] = header.trim().split(/\s+/);
      if (scheme?.toLowerCase() === 'bearer' && token && extra === undefined) return token;
    }
    return query ? accessTokenOf(query) : null;
  }

  const segmentsOf = (path: string) =>
    path
      .split('/')
      .slice(1)
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      });

  function route(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string): void {
    let query: ReturnType<typeof parseQueryString> | null = null;
    let queryError: InvalidQueryError | null = null;
    try {
      query = parseQueryString(rawQuery);
    } catch (error) {
      if (!(error instanceof InvalidQueryError)) throw error;
      queryError = error;
    }
    let token: string | null;
    try {
      token = tokenOf(req, query);
    } catch (error) {
      if (!(error instanceof InvalidQueryError)) throw error;
      return sendError(res, { status: 400, code: 'INVALID_QUERY', message: error.message });
    }
    // A key that is sent must be right, whatever the route; no key at all is the public role,
    // which may read nothing but the health check.
    if (token !== null && !sameSecret(token, key)) return sendError(res, INVALID_CREDENTIALS);
    const authorised = token !== null;
    const routePath = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    const seg = segmentsOf(routePath);
    const reading = req.method === 'GET' || req.method === 'HEAD';

    if (routePath === PING && reading) {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(takeMalformed(routePath) ? 'po' : 'pong');
      return;
    }
    if (seg[0] === 'items' && seg.length >= 2 && seg.length <= 3) {
      if (!authorised || !reading) return sendError(res, FORBIDDEN);
      if (queryError)
        return sendError(res, { status: 400, code: 'INVALID_QUERY', message: queryError.message });
      const [, collection, id] = seg;
      try {
        if (collection === 'contenido' && id === undefined) {
          const q = parseItemsQuery(rawQuery, CONTENIDO);
          const result = runItemsQuery(catalogue.items, q, CONTENIDO);
          const tree = fieldTree(q.fields);
          const data = result.rows.map((row) => selectFields(row, tree, CONTENIDO));
          const meta: Record<string, number> = {};
          if (q.meta.total) meta.total_count = result.totalCount;
          if (q.meta.filter) meta.filter_count = result.filterCount;
          return sendData(
            req,
            res,
            path,
            q.meta.total || q.meta.filter ? { meta, data } : { data },
          );
        }
        if (collection === 'contenido') {
          const q = parseItemsQuery(rawQuery, CONTENIDO);
          const item = /^\d{1,15}$/.test(id) ? catalogue.byId.get(Number(id)) : undefined;
          // A missing item answers like one the key may not read, so ids cannot be probed.
          if (item === undefined) return sendError(res, FORBIDDEN);
          return sendData(req, res, path, {
            data: selectFields(item, fieldTree(q.fields), CONTENIDO),
          });
        }
        if (collection === 'config' && id === undefined) {
          const q = parseItemsQuery(rawQuery, CONFIG);
          return sendData(req, res, path, {
            data: selectFields(config, fieldTree(q.fields), CONFIG),
          });
        }
      } catch (error) {
        if (error instanceof InvalidQueryError) {
          return sendError(res, { status: 400, code: 'INVALID_QUERY', message: error.message });
        }
        throw error;
      }
      return sendError(res, FORBIDDEN);
    }
    if (seg[0] === 'assets' && seg.length >= 2 && seg.length <= 3 && seg[1] !== '') {
      if (!authorised || !reading) return sendError(res, FORBIDDEN);
      const name = findAsset(seg[1]);
      if (name === null) return sendError(res, FORBIDDEN);
      return sendAsset(res, path, name);
    }
    return sendError(res, routeNotFound(path));
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
    res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
    res.setHeader('Access-Control-Max-Age', CORS_MAX_AGE);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Content-Length', '0');
    res.statusCode = 204;
    res.end();
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    if (path === CONTROL_PATH || path.startsWith(`${CONTROL_PATH}/`))
      return controlRoute(req, res, path, true);

    const entry: LoggedRequest = {
      seq: ++seq,
      time: Date.now(),
      method: req.method ?? 'GET',
      url,
      headers: { ...req.headers },
      status: null,
    };
    log.push(entry);
    if (log.length > logLimit) log.splice(0, log.length - logLimit);
    res.on('close', () => {
      entry.status = res.writableFinished ? res.statusCode : 0;
    });

    if (req.method === 'OPTIONS') return preflight(req, res);
    corsHeaders(req, res);
    if (faults.delay > 0 && faultApplies(null, path)) {
      await sleep(faults.delay);
      if (res.destroyed) return;
    }
    if (faults.failCount > 0 && faultApplies(faults.failPaths, path)) {
      faults.failCount--;
      return sendError(res, faultAnswer(faults.failStatus));
    }
    route(req, res, path, rawQuery);
  }

  function guard(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void) {
    return (req: IncomingMessage, res: ServerResponse) => {
      Promise.resolve()
        .then(() => handler(req, res))
        .catch((error: unknown) => {
          // A fault of the service itself answers 500 and the server goes on.
          console.error('content service: unexpected error:', error);
          if (!res.headersSent && !res.destroyed) {
            sendError(res, {
              status: 500,
              code: 'INTERNAL_SERVER_ERROR',
              message: 'An unexpected error occurred.',
            });
          } else res.destroy();
        });
    };
  }

  /* ---- control ---- */

  function state(): ControlState {
    return {
      ...faults,
      catalogue: catalogue.label,
      items: catalogue.items.length,
      configOverrides: overrides,
      problems,
    };
  }

  const server = createServer(guard(serve));
  server.keepAliveTimeout = 5000;
  server.on('clientError', answerUnreadable);
  let port = options.port ?? 0;

  async function setRefuse(refuse: boolean): Promise<void> {
    faults.refuse = refuse;
    if (refuse) {
      // Closing the listening socket makes the kernel answer new connections with a reset
      // (ECONNREFUSED); open keep-alive connections are dropped too.
      await closeServer(server);
      return;
    }
    if (server.listening) return;
    for (let attempt = 0; ; attempt++) {
      try {
        port = await listen(server, port, host);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
        await sleep(50);
      }
    }
  }

  const CHANGE_FIELDS = new Set([
    'delay',
    'failStatus',
    'failCount',
    'failPaths',
    'refuse',
    'malformed',
    'malformedPaths',
    'config',
    'catalogue',
    'reset',
    'clearRequests',
  ]);

  /**
   * Applies control changes. Everything that can fail is checked or prepared first, so a change
   * that is refused leaves the state as it was. Paths from outside the process (`confine`) must
   * stay inside the repository.
   */
  async function applyChanges(changes: ControlChanges, confine = false): Promise<ControlState> {
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw new Error('the changes must be a JSON object');
    }
    const unknown = Object.keys(changes).filter((k) => !CHANGE_FIELDS.has(k));
    if (unknown.length > 0) throw new Error(`unknown field ${JSON.stringify(unknown[0])}`);
    checkFaults(changes);
    for (const name of ['reset', 'clearRequests'] as const) {
      if (changes[name] !== undefined && typeof changes[name] !== 'boolean')
        throw new Error(`"${name}" must be true or false`);
    }
    const newOverrides =
      changes.config === undefined || changes.config === null
        ? {}
        : checkConfigValues(changes.config, 'config');
    const loaded =
      changes.catalogue !== undefined ? prepareCatalogue(changes.catalogue, confine) : null;

    if (changes.reset) {
      Object.assign(faults, {
        delay: 0,
        failStatus: 503,
        failCount: 0,
        failPaths: null,
        malformed: 0,
        malformedPaths: null,
      });
      overrides = startOverrides;
      config = buildConfigRecord(configSeed, overrides);
      serveCatalogue(startCatalogue);
      await setRefuse(false);
    }
    if (changes.clearRequests) log.length = 0;
    if (loaded) serveCatalogue(loaded);
    if (changes.config !== undefined) {
      overrides = changes.config === null ? {} : { ...overrides, ...newOverrides };
      config = buildConfigRecord(configSeed, overrides);
    }
    for (const name of ['delay', 'failStatus', 'failCount', 'malformed'] as const) {
      if (changes[name] !== undefined) faults[name] = changes[name];
    }
    if (changes.failPaths !== undefined) faults.failPaths = changes.failPaths;
    if (changes.malformedPaths !== undefined) faults.malformedPaths = changes.malformedPaths;
    if (changes.refuse !== undefined) await setRefuse(changes.refuse);
    return state();
  }

  function sendControl(res: ServerResponse, status: number, payload: unknown): void {
    const body = Buffer.from(JSON.stringify(payload));
    res.statusCode = status;
    res.setHeader('Content-Type', JSON_TYPE);
    res.setHeader('Content-Length', body.length);
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  }

  async function controlRoute(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    onServicePort: boolean,
  ): Promise<void> {
    const token = req.headers['x-control-token'];
    if (
      !isLoopback(req.socket.remoteAddress) ||
      typeof token !== 'string' ||
      !sameSecret(token, processControlToken)
    ) {
      return sendError(res, FORBIDDEN);
    }
    const sub = path.slice(CONTROL_PATH.length);
    if (sub === '' && req.method === 'GET') return sendControl(res, 200, state());
    if (sub === '' && req.method === 'POST') {
      let changes: ControlChanges;
      try {
        changes = JSON.parse(await readBody(req, 1 << 20)) as ControlChanges;
      } catch (error) {
        return sendError(res, {
          status: 400,
          code: 'INVALID_PAYLOAD',
          message: `Invalid payload. ${(error as Error).message}.`,
        });
      }
      try {
        // Refusing drops the service port's connections, this request's too: on that port
        // the answer goes out first.
        if (onServicePort && changes?.refuse === true) {
          await applyChanges({ ...changes, refuse: undefined }, true);
          faults.refuse = true;
          res.once('finish', () => void setRefuse(true));
          return sendControl(res, 200, state());
        }
        return sendControl(res, 200, await applyChanges(changes, true));
      } catch (error) {
        return sendError(res, {
          status: 400,
          code: 'INVALID_PAYLOAD',
          message: `Invalid payload. ${(error as Error).message}.`,
        });
      }
    }
    if (sub === '/requests' && req.method === 'GET') return sendControl(res, 200, { data: log });
    if (sub === '/requests' && req.method === 'DELETE') {
      log.length = 0;
      return sendControl(res, 200, { data: [] });
    }
    return sendError(res, routeNotFound(path));
  }

  /* ---- start ---- */

  const controlServer =
    options.controlPort === false
      ? null
      : createServer(
          guard((req, res) => {
            const path = (req.url ?? '/').split('?')[0];
            if (path === CONTROL_PATH || path.startsWith(`${CONTROL_PATH}/`))
              return controlRoute(req, res, path, false);
            sendError(res, routeNotFound(path));
          }),
        );
  const controlPort = controlServer
    ? await listen(controlServer, options.controlPort || 0, '127.0.0.1')
    : null;

  await applyChanges({ ...initialFaults, refuse: false });
  if (initialFaults.refuse) {
    // The port must be known before refusing, so a refusing start still reserves one first.
    await setRefuse(true);
  }

  const formatHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${formatHost}:${port}`,
    port,
    key,
    controlUrl: controlPort === null ? null : `http://127.0.0.1:${controlPort}${CONTROL_PATH}`,
    controlToken: processControlToken,
    startTime,
    catalogue: () => catalogue,
    control: {
      set: (changes: ControlChanges) => applyChanges(changes),
      reset: () => applyChanges({ reset: true }),
      state,
    },
    requests: () => log.map((r) => ({ ...r, headers: { ...r.headers } })),
    clearRequests: () => {
      log.length = 0;
    },
    close: async () => {
      for (const done of [...waits]) done();
      await closeServer(server);
      if (controlServer) await closeServer(controlServer);
    },
  };
}
