/**
 * The two outputs that are never shown to the user: the developer log, where services write
 * request outcomes and errors, and the console, used by a few pages and routines.
 * Both sinks can be replaced, so tests can record the exact lines.
 */
export type LogSink = (line: string) => void;

// Request outcomes carry answer bodies (user records among them): a production build writes none.
const defaultDevLogSink: LogSink | null = import.meta.env.DEV
  ? (line) => console.debug('[dev]', line)
  : null;
const defaultConsoleSink: LogSink = (line) => console.log(line);

let devLogSink: LogSink | null = defaultDevLogSink;
let consoleSink: LogSink = defaultConsoleSink;

/**
 * Writes one line to the developer log. A line that is dear to build (a whole list as JSON) is
 * passed as a function, built only when something writes it.
 */
export function devLog(line: string | (() => string)): void {
  if (devLogSink === null) return;
  devLogSink(typeof line === 'function' ? line() : line);
}

/** Writes one line to the console. */
export function consoleLog(line: string): void {
  consoleSink(line);
}

/** Replaces the developer-log sink; pass nothing to restore the default. */
export function setDevLogSink(sink?: LogSink): void {
  devLogSink = sink ?? defaultDevLogSink;
}

/** Replaces the console sink; pass nothing to restore the default. */
export function setConsoleSink(sink?: LogSink): void {
  consoleSink = sink ?? defaultConsoleSink;
}
