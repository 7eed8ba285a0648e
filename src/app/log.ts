/**
 * Plain debug log lines. Tests replace the sink to read what was written.
 *
 * Logging is on in development and tests and off in production builds. When it is off a line
 * costs one check: pass a function (`debugLog(() => \`...\`)`) where building the text itself
 * costs something, and it is only called when the line is written.
 */
export type LogSink = (line: string) => void;
/** A line, or a function that builds it when it is written. */
export type LogLine = string | (() => string);

const defaultSink: LogSink = (line) => {
  console.debug(line);
};

function onByDefault(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  // Outside Vite (plain Node scripts) there is no build mode: lines are written.
  if (!env) return true;
  return env.DEV === true || env.MODE === 'test';
}

let sink: LogSink = defaultSink;
let enabled = onByDefault();

/** Whether debug lines are written now; check it before costly work that only feeds a line. */
export function debugLogEnabled(): boolean {
  return enabled;
}

/** Turns debug lines on or off (off by default in production builds). */
export function setDebugLogging(on: boolean): void {
  enabled = on;
}

export function debugLog(line: LogLine): void {
  if (!enabled) return;
  try {
    sink(typeof line === 'function' ? line() : line);
  } catch {
    // logging never breaks the caller
  }
}

/** Routes log lines to `next` (and writes them) until the returned function is called. */
export function captureLog(next: LogSink): () => void {
  const previous = sink;
  const wasEnabled = enabled;
  sink = next;
  enabled = true;
  return () => {
    sink = previous;
    enabled = wasEnabled;
  };
}

/** The text of an error as it appears after a log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
