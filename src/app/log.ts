/** Plain debug log lines. Tests replace the sink to read what was written. */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.debug(line);
};

let sink: LogSink = defaultSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // logging never breaks the caller
  }
}

/** Routes log lines to `next` until the returned function is called. */
export function captureLog(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text of an error as it appears after a log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
