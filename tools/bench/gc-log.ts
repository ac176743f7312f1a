/**
 * The garbage collections of a page, from the lines V8 prints with `--trace-gc-nvp`: how many,
 * how long they held the main thread, and which heap's growth called for them. V8 starts a
 * major collection when the JavaScript heap nears its limit or when the whole of what it
 * collects does (the JavaScript heap, the browser's own heap of elements, styles and layout,
 * external memory); the two growth rates tell which.
 */

export interface GcEvent {
  /** The process and V8 isolate that printed it. */
  isolate: string;
  /** Milliseconds since the isolate started. */
  ms: number;
  kind: 'major' | 'minor';
  pauseMs: number;
  reason: string;
  oldBefore: number;
  oldAfter: number;
  globalBefore: number;
  globalAfter: number;
}

export interface GcSummary {
  isolate: string;
  major: { count: number; longestMs: number; totalMs: number };
  minor: { count: number; longestMs: number; totalMs: number };
  /** Bytes a second the JavaScript old generation grew between collections. */
  oldGrowth: number;
  /** Bytes a second the rest of what V8 collects grew between collections. */
  otherGrowth: number;
}

const LINE = /\[(\d+):(0x[0-9a-f]+)(?::\d+)?\]\s+(\d+(?:\.\d+)?) ms: GC: (\{.*\})\s*$/;

/** The collection a line describes, or undefined for any other line. */
export function parseGcLine(line: string): GcEvent | undefined {
  const match = LINE.exec(line);
  if (!match) return undefined;
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(match[4]) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const number = (name: string) => (typeof fields[name] === 'number' ? fields[name] : NaN);
  const event: GcEvent = {
    isolate: `${match[1]}:${match[2]}`,
    ms: Number(match[3]),
    kind: fields.gc === 'mc' ? 'major' : 'minor',
    pauseMs: number('pause'),
    reason: typeof fields.reason === 'string' ? fields.reason : '',
    oldBefore: number('start_old_gen_consumed_size'),
    oldAfter: number('end_old_gen_consumed_size'),
    globalBefore: number('start_global_consumed_size'),
    globalAfter: number('end_global_consumed_size'),
  };
  const read = [
    event.pauseMs,
    event.oldBefore,
    event.oldAfter,
    event.globalBefore,
    event.globalAfter,
  ];
  return read.every(Number.isFinite) ? event : undefined;
}

/**
 * The collections of the isolate that collected most (the page's main one: workers and other
 * pages collect far less), with the heaps' growth between consecutive collections.
 */
export function summariseGc(events: readonly GcEvent[]): GcSummary | undefined {
  const byIsolate = new Map<string, GcEvent[]>();
  for (const event of events) {
    const list = byIsolate.get(event.isolate) ?? [];
    list.push(event);
    byIsolate.set(event.isolate, list);
  }
  const chosen = [...byIsolate.values()].sort((a, b) => b.length - a.length)[0];
  if (!chosen) return undefined;
  const ordered = [...chosen].sort((a, b) => a.ms - b.ms);
  const tally = (kind: GcEvent['kind']) => {
    const pauses = ordered.filter((e) => e.kind === kind).map((e) => e.pauseMs);
    return {
      count: pauses.length,
      longestMs: pauses.length === 0 ? 0 : Math.max(...pauses),
      totalMs: pauses.reduce((a, b) => a + b, 0),
    };
  };
  let oldGrown = 0;
  let otherGrown = 0;
  for (let i = 1; i < ordered.length; i++) {
    const before = ordered[i - 1];
    const now = ordered[i];
    oldGrown += now.oldBefore - before.oldAfter;
    otherGrown += now.globalBefore - now.oldBefore - (before.globalAfter - before.oldAfter);
  }
  const seconds = (ordered[ordered.length - 1].ms - ordered[0].ms) / 1000;
  return {
    isolate: ordered[0].isolate,
    major: tally('major'),
    minor: tally('minor'),
    oldGrowth: seconds > 0 ? oldGrown / seconds : 0,
    otherGrowth: seconds > 0 ? otherGrown / seconds : 0,
  };
}
