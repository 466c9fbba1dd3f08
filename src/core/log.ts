// The system's debug log: single lines of text, never shown to the user. Each side points it at
// its own sink (the browser console, the host's log); tests can capture it.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

// Some lines carry a whole-device list; past this length a line is cut so that the log stays
// readable and logging never costs more than the work it describes.
const MAX_LINE = 4000;
// A list is logged as its count and its first few items: the user's paths stay out of the log,
// and what a line is about still shows.
const LIST_SHOWN = 3;
const LIST_WHOLE = 5;

/** Writes one line: the parts' texts joined by single spaces. */
export function debugLog(...parts: unknown[]): void {
  let line = parts.map((part) => (typeof part === 'string' ? part : textOf(part))).join(' ');
  if (line.length > MAX_LINE)
    line = `${line.slice(0, MAX_LINE)}… (${line.length - MAX_LINE} more characters)`;
  sink(line);
}

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (Array.isArray(value) && value.length > LIST_WHOLE) {
    return `${textOf(value.slice(0, LIST_SHOWN))} (${value.length} in all)`;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
