/**
 * The app's debug log: plain lines, nothing depends on them. Lines are kept in a bounded ring
 * so that the preview's tests and a support dump can read what happened.
 */
const MAX_LINES = 2000;
const lines: string[] = [];
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

let echo = typeof process === 'undefined' || process.env?.TARVELO_LOG !== 'silent';

export function debugLog(line: string): void {
  if (lines.length >= MAX_LINES) lines.shift();
  lines.push(line);
  for (const sink of sinks) sink(line);
  if (echo) console.debug(line);
}

/** The lines written since start (at most the last 2000). */
export function logLines(): readonly string[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

/** Adds a listener for every new line; answers a function that removes it. */
export function onLogLine(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns echoing to the console on or off (tools that print JSON turn it off). */
export function setLogEcho(on: boolean): void {
  echo = on;
}
