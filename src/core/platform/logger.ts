// The application's one logger: a few diagnostic lines to the console, in a box, never to a file or the
// network. Entries name no secret: a failure is printed by its text form only (for an HTTP client error,
// its name, code, status and message), never by its request, headers or answer.
import type { HostOs } from './platform';
import { isAxiosError } from '../backend/httpErrors';

export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  /** Whether the entry carries a failure (which may itself be any value, even undefined-like). */
  readonly hasFailure: boolean;
  readonly failure?: unknown;
}

export interface LogFilter {
  shouldLog(entry: LogEntry): boolean;
}

/** Keeps info, warning and error entries; drops verbose, debug and fatal ones. */
export class AppLogFilter implements LogFilter {
  private static readonly kept: ReadonlySet<LogLevel> = new Set<LogLevel>(['info', 'warning', 'error']);

  shouldLog(entry: LogEntry): boolean {
    return AppLogFilter.kept.has(entry.level);
  }
}

export interface AppLogger {
  verbose(message: string): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string, failure?: unknown): void;
  fatal(message: string, failure?: unknown): void;
}

export interface AppLoggerOptions {
  /**
   * Receives each printed line in order. Without it an entry goes to the console as one message of its
   * lines: every console message costs a round to the console's listeners (a host that forwards them too).
   */
  readonly output?: (line: string) => void;
  /** The host's operating system, or where to read it at each entry; none prints with colours. */
  readonly hostOs?: HostOs | (() => HostOs | undefined);
  readonly filter?: LogFilter;
}

const codeWord = 'qiv';

/** The code word in upper case, for log lines that name the tunnel. */
export function codeWordUpper(): string {
  return codeWord.toUpperCase();
}

/** The width of the printed box, borders included. */
export const logBoxWidth = 120;
const callSiteFrames = 1;
const failureFrames = 8;

const markers: Readonly<Record<LogLevel, string>> = {
  verbose: '·',
  debug: '›',
  info: 'ℹ',
  warning: '⚠',
  error: '✖',
  fatal: '☠',
};

// 256-colour foreground codes.
const colours: Readonly<Record<LogLevel, number>> = {
  verbose: 244,
  debug: 250,
  info: 39,
  warning: 214,
  error: 196,
  fatal: 201,
};

export function createAppLogger(options: AppLoggerOptions = {}): AppLogger {
  const filter = options.filter ?? new AppLogFilter();
  const output = options.output;
  const given = options.hostOs;
  const hostOs = typeof given === 'function' ? given : () => given;

  // Every public method calls `emit` directly, and `emit` calls `captureFrames` directly: the frames to
  // skip are then always `captureFrames`, `emit` and the public method.
  function emit(entry: LogEntry): void {
    try {
      if (!filter.shouldLog(entry)) return;
      const frames = captureFrames(entry.hasFailure ? failureFrames : callSiteFrames);
      const lines = printBox(entry, frames, hostOs() !== 'ios');
      if (output === undefined) console.log(lines.join('\n'));
      else for (const line of lines) output(line);
    } catch {
      // A logger that throws would turn a diagnostic line into a failure of its caller.
    }
  }

  return {
    verbose(message: string): void {
      emit({ level: 'verbose', message, hasFailure: false });
    },
    debug(message: string): void {
      emit({ level: 'debug', message, hasFailure: false });
    },
    info(message: string): void {
      emit({ level: 'info', message, hasFailure: false });
    },
    warning(message: string): void {
      emit({ level: 'warning', message, hasFailure: false });
    },
    error(message: string, ...failure: [unknown?]): void {
      emit({ level: 'error', message, hasFailure: failure.length > 0, failure: failure[0] });
    },
    fatal(message: string, ...failure: [unknown?]): void {
      emit({ level: 'fatal', message, hasFailure: failure.length > 0, failure: failure[0] });
    },
  };
}

let appHostOs: HostOs | undefined;

/**
 * The application's logger: console output, colours unless the host is iOS. One for the process, as every
 * module logs; the start binds it to its runtime's host system, and until then (a script, a test, the
 * steps before the start) it prints with colours.
 */
export const appLogger: AppLogger = createAppLogger({ hostOs: () => appHostOs });

/** Makes `appLogger` print for this host system; the start calls it with its runtime's. */
export function bindAppLogger(hostOs: HostOs | undefined): void {
  appHostOs = hostOs;
}

const ownFrames = 3;

function captureFrames(count: number): string[] {
  // V8 keeps 10 frames by default; an error entry wants 8 beyond the logger's own.
  const savedLimit = Error.stackTraceLimit;
  const canRaise = typeof savedLimit === 'number';
  if (canRaise) Error.stackTraceLimit = Math.max(savedLimit, ownFrames + count + 1);
  let stack: string | undefined;
  try {
    stack = new Error().stack;
  } finally {
    if (canRaise) Error.stackTraceLimit = savedLimit;
  }
  const lines = (stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // V8 opens the stack with the error's own line ("Error", or "Error: " with some stack formatters);
  // other engines list frames only.
  if (lines[0] !== undefined && /^Error:?$/.test(lines[0])) lines.shift();
  return lines.slice(ownFrames, ownFrames + count).map((line) => line.replace(/^at /, ''));
}

function printBox(entry: LogEntry, frames: readonly string[], withColours: boolean): string[] {
  const top = `┌${'─'.repeat(logBoxWidth - 1)}`;
  const divider = `├${'┄'.repeat(logBoxWidth - 1)}`;
  const bottom = `└${'─'.repeat(logBoxWidth - 1)}`;

  const lines = [top];
  if (frames.length > 0) {
    lines.push(...frames.flatMap((frame, index) => boxed(`#${index}   ${frame}`)));
    lines.push(divider);
  }
  if (entry.hasFailure) {
    lines.push(...textLines(failureText(entry.failure)).flatMap(boxed));
    lines.push(divider);
  }
  const marker = markers[entry.level];
  lines.push(...textLines(entry.message).flatMap((line) => boxed(`${marker} ${line}`)));
  lines.push(bottom);

  if (!withColours) return lines;
  const start = `\u001b[38;5;${colours[entry.level]}m`;
  return lines.map((line) => `${start}${line}\u001b[0m`);
}

function textLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** One content line inside the box, wrapped so that no line is wider than the box. */
function boxed(text: string): string[] {
  const room = logBoxWidth - 2;
  const chars = Array.from(text);
  if (chars.length <= room) return [`│ ${text}`];
  const pieces: string[] = [];
  for (let start = 0; start < chars.length; start += room) pieces.push(`│ ${chars.slice(start, start + room).join('')}`);
  return pieces;
}

function failureText(failure: unknown): string {
  try {
    if (isAxiosError(failure)) {
      // Its request config, headers (the session cookie among them) and answer stay out of the log.
      const status = failure.response?.status ?? failure.status;
      const name = typeof failure.name === 'string' ? failure.name : 'AxiosError';
      const code = typeof failure.code === 'string' ? ` [${failure.code}]` : '';
      const statusText = typeof status === 'number' ? ` status ${status}` : '';
      const message = typeof failure.message === 'string' ? failure.message : '';
      return `${name}${code}${statusText}: ${message}`;
    }
    return String(failure);
  } catch {
    return '(a failure that cannot be written as text)';
  }
}
