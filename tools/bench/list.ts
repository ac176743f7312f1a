/**
 * The home list on a large catalogue, in a headless Chromium whose CPU is throttled four times
 * (a mid-range phone): the list is scrolled steadily from top to bottom, every frame's time is
 * recorded, the rows in the document are counted and the content service's log says which
 * pages were asked for. The same scroll over a plain page of the same height, in the same
 * browser, is the baseline: what the machine manages with nothing to build.
 *
 * The app is measured as users get it: a production build (`vite build`, served by Vite's
 * preview server), pointed at the content service as the browser tests' dev server is. `--dev`
 * measures the development server instead, whose React runs its development checks on every
 * render (several times slower, and not what any user runs).
 *
 * The debug log keeps its lines, but its echo to `console.debug` is silenced unless `--echo`
 * is given: the browser driver serialises every console call to this process, a cost that
 * only a driven browser has (a debug line then costs more than building a card).
 *
 * `--trace FILE` records a Chromium performance trace of the list's scroll into FILE (open it in
 * the browser's Performance panel): what the long frames spend their time on; `--trace-js` adds
 * the JavaScript sampler. Tracing costs time itself, so the figures of a traced run are not the
 * ones to report. `--no-minify` keeps the build's function names readable in such a trace.
 *
 * `--gc` has V8 print each collection of the page (`--trace-gc-nvp`) and sums those of the
 * list's scroll: how many, their pauses, and how fast the JavaScript heap and the rest of what
 * V8 collects with it (the browser's own heap, external memory) grew between them, which tells
 * which of the two calls for the major collections. The browser's output is line-buffered
 * through coreutils' stdbuf library where there is one; without it the lines may come late and
 * be missed.
 *
 * Run: `npm run bench:list` (options: --items N, --speed PX_PER_S, --throttle RATE, --dev,
 * --echo, --trace FILE, --trace-js, --no-minify, --gc). The last line printed is one JSON
 * object with the headline figures.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { startContentService } from '../../content-service/server';
import { chromiumArgs, chromiumPath } from '../chromium';
import { parseGcLine, summariseGc, type GcEvent } from './gc-log';

const { values } = parseArgs({
  options: {
    items: { type: 'string', default: '10000' },
    speed: { type: 'string', default: '3000' },
    throttle: { type: 'string', default: '4' },
    dev: { type: 'boolean', default: false },
    echo: { type: 'boolean', default: false },
    trace: { type: 'string' },
    'trace-js': { type: 'boolean', default: false },
    'no-minify': { type: 'boolean', default: false },
    gc: { type: 'boolean', default: false },
  },
});
const ITEMS = Number(values.items);
const SPEED_PX_S = Number(values.speed);
const THROTTLE = Number(values.throttle);
for (const [name, value] of Object.entries({ ITEMS, SPEED_PX_S, THROTTLE })) {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
}

const VIEWPORT = { width: 390, height: 844 };
const PAGE_SIZE = 20;
/** The scroll ends once the bottom is reached with every row arrived, for this many frames. */
const SETTLED_FRAMES = 20;
/** A stop for a list that never ends (a fault of the list, reported as such). */
const MAX_SCROLL_MS = 20 * 60 * 1000;

/** What the Performance panel needs to show frames, tasks, layout and paint. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
];
/**
 * The JavaScript sampler names the functions, but on a throttled CPU it slows every frame
 * several times over: its traces tell where the script time goes, not how long frames are.
 */
const TRACE_JS_CATEGORIES = [
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
];

const root = fileURLToPath(new URL('../..', import.meta.url));

interface ScrollResult {
  frames: number[];
  /** When each frame ended, in ms since the scroll began. */
  ends: number[];
  maxRows: number;
  /** Frames that ended with a skeleton row in the window (its page had not arrived). */
  skeletonFrames: number;
  height: number;
  finished: boolean;
}

/**
 * Runs in the page: a steady scroll driven by animation frames, `speed` px per second of real
 * time, to the bottom of the target ("app": the home tab; "plain": the document). Kept as
 * plain JavaScript text: the TypeScript runner adds helpers to compiled functions that do not
 * exist in the page.
 */
const SCROLL_TO_BOTTOM = `async (args) => {
  let scroll;
  if (args.target === 'app') {
    scroll = await document.querySelector('[data-testid="home-screen"]').getScrollElement();
  } else {
    scroll = document.scrollingElement;
  }
  const list = document.querySelector('.tv-windowed-list');
  return new Promise((resolve) => {
    const frames = [];
    const ends = [];
    let maxRows = 0;
    let skeletonFrames = 0;
    let settled = 0;
    let last = 0;
    let first = 0;
    const step = (now) => {
      if (last !== 0) {
        frames.push(now - last);
        ends.push(now - first);
      } else {
        first = now;
      }
      const dt = last === 0 ? 0 : now - last;
      last = now;
      scroll.scrollTop += (args.speed * dt) / 1000;
      if (list) maxRows = Math.max(maxRows, list.childElementCount);
      const atBottom = scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1;
      const waiting = list !== null && list.querySelector('.tv-shimmer') !== null;
      if (waiting) skeletonFrames++;
      settled = atBottom && !waiting ? settled + 1 : 0;
      const timedOut = now - first > args.maxMs;
      if (settled >= args.settledFrames || timedOut) {
        resolve({ frames, ends, maxRows, skeletonFrames, height: scroll.scrollHeight, finished: !timedOut });
      } else {
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
  });
}`;

function scrollToBottom(
  page: Page,
  args: { target: 'app' | 'plain'; speed: number; settledFrames: number; maxMs: number },
): Promise<ScrollResult> {
  return page.evaluate(`(${SCROLL_TO_BOTTOM})(${JSON.stringify(args)})`) as Promise<ScrollResult>;
}

interface FrameFigures {
  fps: number;
  longestFrameMs: number;
  p50: number;
  p95: number;
  p99: number;
  framesOver50Ms: number;
  seconds: number;
}

function figures(frames: number[]): FrameFigures {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const total = frames.reduce((a, b) => a + b, 0);
  return {
    fps: round((frames.length * 1000) / total, 1),
    longestFrameMs: round(sorted[sorted.length - 1], 1),
    p50: round(at(0.5), 1),
    p95: round(at(0.95), 1),
    p99: round(at(0.99), 1),
    framesOver50Ms: frames.filter((f) => f > 50).length,
    seconds: round(total / 1000, 1),
  };
}

/** The frames over `limitMs`, as "at s: ms", to tell a slow start from spikes along the way. */
function longFrames(result: ScrollResult, limitMs: number): string {
  const long: string[] = [];
  result.frames.forEach((ms, i) => {
    if (ms > limitMs) long.push(`${round(result.ends[i] / 1000, 2)} s: ${round(ms, 1)} ms`);
  });
  return long.length === 0 ? 'none' : long.join(', ');
}

function round(x: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(x * scale) / scale;
}

/** Throttles the page's CPU; answers a reader of its main thread's running totals. */
async function throttled(page: Page): Promise<() => Promise<MainThreadTotals>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      tasks: value('TaskDuration'),
      script: value('ScriptDuration'),
      style: value('RecalcStyleDuration'),
      layout: value('LayoutDuration'),
    };
  };
}

/**
 * The page's JavaScript heap in use, in MB; with `collect`, after a full collection: what its
 * data holds.
 */
async function heapMb(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

/** Seconds the main thread spent, in all and on the kinds of work the browser tells apart. */
interface MainThreadTotals {
  tasks: number;
  script: number;
  style: number;
  layout: number;
}

/** Milliseconds per frame between two readings, in the throttled CPU's time. */
function perFrame(before: MainThreadTotals, after: MainThreadTotals, frames: number): string {
  const ms = (key: keyof MainThreadTotals) =>
    round(((after[key] - before[key]) * 1000) / frames, 2);
  return (
    `all tasks ${ms('tasks')} ms, script ${ms('script')} ms, style ${ms('style')} ms, ` +
    `layout ${ms('layout')} ms`
  );
}

interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** The app pointed at the content service: a production build, or the dev server. */
async function serveApp(contentUrl: string): Promise<AppServer> {
  const define = { __TARVELO_CONTENT_BASE_URL__: JSON.stringify(contentUrl) };
  const configFile = `${root}vite.config.ts`;
  if (values.dev) {
    const server = await createServer({
      root,
      configFile,
      logLevel: 'error',
      server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
      define,
    });
    await server.listen();
    return { url: urlOf(server.httpServer?.address()), close: () => server.close() };
  }
  const outDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-list-'));
  await build({
    root,
    configFile,
    logLevel: 'error',
    define,
    build: { outDir, emptyOutDir: true, ...(values['no-minify'] ? { minify: false } : {}) },
  });
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    build: { outDir },
  });
  return {
    url: urlOf(server.httpServer.address()),
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

function urlOf(address: unknown): string {
  const port = typeof address === 'object' && address && 'port' in address ? address.port : 0;
  return `http://127.0.0.1:${String(port)}`;
}

const STDBUF_LIBRARY = '/usr/libexec/coreutils/libstdbuf.so';

/** The collections V8 prints, with when each line came. */
interface GcWatch {
  events: { at: number; event: GcEvent }[];
  lineBuffered: boolean;
}

/**
 * Chromium; with `watch`, printing its collections there. That takes a browser server, whose
 * process's output this process can read.
 */
async function startBrowser(
  watch: GcWatch | undefined,
): Promise<{ browser: Browser; stop: () => Promise<void> }> {
  const options = { executablePath: chromiumPath(), args: chromiumArgs() };
  if (!watch) {
    const browser = await chromium.launch(options);
    return { browser, stop: () => browser.close() };
  }
  const server = await chromium.launchServer({
    ...options,
    args: [...options.args, '--js-flags=--trace-gc-nvp'],
    // The renderers print to a pipe, which C buffers in blocks: lines would come late or, at
    // the end, never.
    env: watch.lineBuffered
      ? { ...process.env, LD_PRELOAD: STDBUF_LIBRARY, _STDBUF_O: 'L' }
      : process.env,
  });
  let partial = '';
  server.process().stdout?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const event = parseGcLine(line);
      if (event) watch.events.push({ at: Date.now(), event });
    }
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    stop: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** The collections that came between `from` and `to` (wall-clock milliseconds). */
function gcReport(watch: GcWatch, from: number, to: number): string {
  const summary = summariseGc(
    watch.events.filter((e) => e.at >= from && e.at <= to).map((e) => e.event),
  );
  if (!summary) {
    const why = watch.lineBuffered ? '' : ` (no ${STDBUF_LIBRARY} to line-buffer the browser)`;
    return `collections in the list's scroll: none reported${why}`;
  }
  const { major, minor } = summary;
  const kb = (bytes: number) => Math.round(bytes / 1000);
  return (
    `collections in the list's scroll: ${major.count} major (longest pause ${round(major.longestMs, 1)} ms, ` +
    `${Math.round(major.totalMs)} ms in all), ${minor.count} minor (longest ${round(minor.longestMs, 1)} ms, ` +
    `${Math.round(minor.totalMs)} ms in all); growth between them: the JavaScript old generation ` +
    `${kb(summary.oldGrowth)} KB/s, the rest (the browser's own heap of elements, styles and ` +
    `layout, and external memory) ${kb(summary.otherGrowth)} KB/s`
  );
}

/** Opens the app (without the phone's ads and consent) and waits for its first card. */
async function openPage(
  browser: Browser,
  url: string,
  throttle: boolean,
): Promise<{ page: Page; totals?: () => Promise<MainThreadTotals> }> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // The debug log writes its lines to console.debug; the lines stay in its ring either way.
  if (!values.echo) await page.addInitScript('console.debug = () => {};');
  const totals = throttle ? await throttled(page) : undefined;
  await page.goto(`${url}/?platform=linux`);
  await page.getByTestId('navigation-screen').waitFor({ timeout: 180_000 });
  await page.getByTestId('item-box').first().waitFor({ timeout: 180_000 });
  return { page, totals };
}

async function main(): Promise<void> {
  const service = await startContentService({
    port: 0,
    controlPort: false,
    catalogue: `synthetic:${ITEMS}`,
    logLimit: 1_000_000,
  });
  const gc: GcWatch | undefined = values.gc
    ? { events: [], lineBuffered: existsSync(STDBUF_LIBRARY) }
    : undefined;
  const { browser, stop } = await startBrowser(gc);
  let app: AppServer | undefined;
  try {
    app = await serveApp(service.url);
    if (values.dev) {
      // The dev server compiles modules on first request: one unthrottled visit warms it.
      const warm = await openPage(browser, app.url, false);
      await warm.page.close();
    }
    service.clearRequests();

    const { page, totals } = await openPage(browser, app.url, true);
    const listBefore = await totals!();
    // No collection here: it would change the heap that the measured scroll starts with.
    const heapBefore = await heapMb(page, false);
    if (values.trace) {
      const categories = [...TRACE_CATEGORIES, ...(values['trace-js'] ? TRACE_JS_CATEGORIES : [])];
      await browser.startTracing(page, { path: values.trace, categories });
    }
    const scrollStarted = Date.now();
    const list = await scrollToBottom(page, {
      target: 'app' as const,
      speed: SPEED_PX_S,
      settledFrames: SETTLED_FRAMES,
      maxMs: MAX_SCROLL_MS,
    });
    const scrollEnded = Date.now();
    if (values.trace) await browser.stopTracing();
    const listAfter = await totals!();
    const liveAfter = await heapMb(page, true);
    await page.close();

    const pageRequests = service
      .requests()
      .filter((r) => r.method === 'GET' && r.url.startsWith('/items/contenido?'))
      .map((r) => Number(new URL(r.url, service.url).searchParams.get('page')));
    const distinctPages = new Set(pageRequests).size;

    const plain = await browser.newPage({ viewport: VIEWPORT });
    const plainTotals = await throttled(plain);
    await plain.setContent(
      `<!doctype html><body style="margin:0"><div style="height:${list.height}px;` +
        'background:repeating-linear-gradient(#fff 0 92px,#eee 92px 104px)"></div></body>',
    );
    const plainBefore = await plainTotals();
    const baseline = await scrollToBottom(plain, {
      target: 'plain' as const,
      speed: SPEED_PX_S,
      settledFrames: SETTLED_FRAMES,
      maxMs: MAX_SCROLL_MS,
    });
    const plainAfter = await plainTotals();
    await plain.close();

    const ours = figures(list.frames);
    const base = figures(baseline.frames);
    const totalPages = Math.ceil(ITEMS / PAGE_SIZE);
    console.log(
      `Home list, synthetic catalogue of ${ITEMS} items, CPU throttled x${THROTTLE}, ` +
        `${values.dev ? 'development server' : 'production build'}, ` +
        `debug log ${values.echo ? 'echoed to the console' : 'kept, not echoed'}`,
    );
    console.log(`scroll: ${SPEED_PX_S} px/s over ${list.height} px`);
    console.log(`reached the bottom: ${list.finished ? 'yes' : 'NO (stopped)'}`);
    console.log(
      `list:     ${ours.fps} fps over ${ours.seconds} s; frame p50 ${ours.p50} ms, p95 ${ours.p95} ms, ` +
        `p99 ${ours.p99} ms, longest ${ours.longestFrameMs} ms, ${ours.framesOver50Ms} frames over 50 ms`,
    );
    console.log(`list frames over 50 ms, at: ${longFrames(list, 50)}`);
    console.log(
      `baseline: ${base.fps} fps over ${base.seconds} s; frame p50 ${base.p50} ms, p95 ${base.p95} ms, ` +
        `p99 ${base.p99} ms, longest ${base.longestFrameMs} ms`,
    );
    console.log(`fps ratio list / baseline: ${round(ours.fps / base.fps, 3)}`);
    console.log(
      `main thread per frame, list:     ${perFrame(listBefore, listAfter, list.frames.length)}`,
    );
    console.log(
      `main thread per frame, baseline: ${perFrame(plainBefore, plainAfter, baseline.frames.length)}`,
    );
    console.log(
      `JavaScript heap, list: ${round(heapBefore, 1)} MB in use before the scroll, ` +
        `${round(liveAfter, 1)} MB live after it (after a full collection)`,
    );
    if (gc) console.log(gcReport(gc, scrollStarted, scrollEnded));
    console.log(`rows in the document, at most: ${list.maxRows}`);
    console.log(`frames with a skeleton row in the window: ${list.skeletonFrames}`);
    if (values.trace) console.log(`trace of the list's scroll written to ${values.trace}`);
    console.log(
      `page requests: ${pageRequests.length} for ${distinctPages} distinct pages of ${totalPages}`,
    );
    console.log(
      JSON.stringify({
        fps: ours.fps,
        longestFrameMs: ours.longestFrameMs,
        rowsInDocument: list.maxRows,
        pagesRequested: distinctPages,
        baselineFps: base.fps,
      }),
    );
  } finally {
    await stop();
    await app?.close();
    await service.close();
  }
}

await main();
