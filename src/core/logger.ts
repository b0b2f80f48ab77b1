// Named loggers with six levels. Development builds print at or above the process-wide
// minimum; a production build prints nothing at all. Tests can attach a sink to read lines.

export const logLevels = ['verbose', 'debug', 'info', 'warning', 'error', 'top'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface LogLine {
  readonly logger: string;
  readonly level: LogLevel;
  readonly message: string;
}
export type LogSink = (line: LogLine) => void;

const rank = (level: LogLevel): number => logLevels.indexOf(level);

let minimumLevel: LogLevel = 'warning';
let sinks: LogSink[] = [];
const printing = !import.meta.env.PROD;

export function setLogLevel(level: LogLevel): void {
  minimumLevel = level;
}

/** Adds a sink that receives every line at or above the minimum level; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

export class Logger {
  constructor(readonly name: string) {}

  verbose(message: string): void {
    this.log('verbose', message);
  }
  debug(message: string): void {
    this.log('debug', message);
  }
  info(message: string): void {
    this.log('info', message);
  }
  warning(message: string): void {
    this.log('warning', message);
  }
  error(message: string): void {
    this.log('error', message);
  }
  /** For things that should never happen. */
  top(message: string): void {
    this.log('top', message);
  }

  log(level: LogLevel, message: string): void {
    if (rank(level) < rank(minimumLevel)) return;
    const line: LogLine = { logger: this.name, level, message };
    for (const sink of sinks) sink(line);
    if (!printing) return;
    const text = `[${this.name}] ${level}: ${message}`;
    if (rank(level) >= rank('error')) console.error(text);
    else if (level === 'warning') console.warn(text);
    else console.debug(text);
  }
}

export function createLogger(name: string): Logger {
  return new Logger(name);
}

/** Renders an unknown thrown value for a log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
