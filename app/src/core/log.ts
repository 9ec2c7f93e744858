// The one debug logger: every line is "TAG: detail". Tokens and passwords never reach it; callers pass
// only what is safe, and `redact` strips anything that looks like a bearer token or a JWT as a backstop.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/** Tests capture the log lines by swapping the sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const jwtPattern = /eyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const bearerPattern = /(bearer\s+)[^\s"']+/gi;

export function redact(text: string): string {
  return text.replace(jwtPattern, '[redacted]').replace(bearerPattern, '$1[redacted]');
}

/** Logs "TAG: detail"; the tag is written as given (upper case by convention). */
export function log(tag: string, detail: unknown = ''): void {
  const text = detail instanceof Error ? detail.toString() : String(detail);
  sink(redact(text === '' ? tag : `${tag}: ${text}`));
}
