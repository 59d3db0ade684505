/**
 * Diagnostic logger with the levels information and error, plus debug lines that only
 * development builds print. Nothing written here is shown to the user.
 */

export type LogLevel = 'debug' | 'info' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  readonly text: string;
}

export interface Logger {
  info(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

type LogSink = (line: LogLine) => void;

const sinks = new Set<LogSink>();
let quietCaptures = 0;
const isDevelopment: boolean = import.meta.env.DEV;

function write(level: LogLevel, text: string): void {
  if (level === 'debug' && !isDevelopment) return;
  for (const sink of sinks) sink({ level, text });
  if (quietCaptures > 0) return;
  if (level === 'error') console.error(text);
  else if (level === 'info') console.info(text);
  else console.debug(text);
}

export const logger: Logger = {
  info: (text) => write('info', text),
  error: (text) => write('error', text),
  debug: (text) => write('debug', text),
};

export interface LogCapture {
  /** Every line written since the capture started, in order. */
  readonly lines: LogLine[];
  /** Texts of the lines of one level. */
  of(level: LogLevel): string[];
  stop(): void;
}

/**
 * Records every line written through `logger` until `stop()` (used by tests and
 * diagnostics). A quiet capture also keeps the lines off the console meanwhile.
 */
export function captureLogs(options: { quiet?: boolean } = {}): LogCapture {
  const lines: LogLine[] = [];
  const sink: LogSink = (line) => lines.push(line);
  const quiet = options.quiet ?? false;
  sinks.add(sink);
  if (quiet) quietCaptures++;
  let stopped = false;
  return {
    lines,
    of: (level) => lines.filter((line) => line.level === level).map((line) => line.text),
    stop: () => {
      if (stopped) return;
      stopped = true;
      sinks.delete(sink);
      if (quiet) quietCaptures--;
    },
  };
}
