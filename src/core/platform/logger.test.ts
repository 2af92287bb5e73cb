/*
 * Checks the boxed diagnostic lines that the logger prints: which levels pass, how the box is laid
 * out and wrapped, which stack frames it names, when it is coloured, and what a failure may
 * reveal. Most tests build a private logger whose output goes into an array, log through it, then
 * compare the lines with the colour codes stripped. The `appLogger` tests instead spy on
 * `console.log`, because that logger is shared by the process and has no output of its own. Its
 * bound host system and the console spies outlive a test, so both are reset after each one.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogFilter, appLogger, bindAppLogger, codeWordUpper, createAppLogger, logBoxWidth, type AppLogger, type AppLoggerOptions, type LogLevel } from './logger';
import type { HostOs } from './platform';

// eslint-disable-next-line no-control-regex
const ansi = /\u001b\[[0-9;]*m/g;

/**
 * `output` is spread last, so a caller cannot replace the collecting array, while a `hostOs` in
 * `options` does replace the Android default. `plain` is a function because the lines arrive only
 * after the logger has been handed out.
 */
function capture(options: Omit<AppLoggerOptions, 'output'> = {}) {
  const lines: string[] = [];
  const logger = createAppLogger({ hostOs: 'android', ...options, output: (line) => lines.push(line) });
  const plain = () => lines.map((line) => line.replace(ansi, ''));
  return { logger, lines, plain };
}

/** The lines between the top border and the first divider: the stack frames. */
function frameLines(plain: readonly string[]): string[] {
  // The first divider closes the stack section whether or not a failure section follows, so this
  // works for both box shapes.
  const end = plain.findIndex((line) => line.startsWith('├'));
  return plain.slice(1, end);
}

const cookie = 'sid=SECRET-SESSION-0123456789';

/**
 * The cookie is planted in the request headers, the request object, the answer's headers and the
 * answer's body, so printing any one of these would show it. The message, code and status carry
 * none of it.
 */
function failedRequest(): AxiosError {
  const config = { url: '/!abc/xyz', method: 'get', headers: new AxiosHeaders({ Cookie: cookie, ts: '1700000000' }) } as InternalAxiosRequestConfig;
  const response = { status: 500, statusText: 'Internal Server Error', headers: { 'set-cookie': [cookie] }, config, data: { echo: cookie } };
  return new AxiosError('Request failed with status code 500', AxiosError.ERR_BAD_RESPONSE, config, { cookie }, response);
}

// The first `appLogger` test leaves its `console.log` spy in place and relies on this to get the
// real console back.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppLogFilter', () => {
  it.each<[LogLevel, boolean]>([
    ['verbose', false],
    ['debug', false],
    ['info', true],
    ['warning', true],
    ['error', true],
    ['fatal', false],
  ])('decides for %s: %s', (level, kept) => {
    expect(new AppLogFilter().shouldLog({ level, message: 'm', hasFailure: false })).toBe(kept);
  });
});

describe('createAppLogger', () => {
  // `fatal` belongs here although it is the gravest level: the default filter is a set of kept
  // levels, not a threshold, and `fatal` is not in the set.
  it.each([
    { level: 'verbose', log: (l: AppLogger) => l.verbose('hidden') },
    { level: 'debug', log: (l: AppLogger) => l.debug('hidden') },
    { level: 'fatal', log: (l: AppLogger) => l.fatal('hidden', new Error('x')) },
  ])('prints nothing for a $level entry', ({ log }) => {
    const { logger, lines } = capture();
    log(logger);
    expect(lines).toEqual([]);
  });

  // Here `error` is called without a second argument, so it counts as carrying no failure and
  // prints the same five lines as `info`: one frame and no failure section.
  it.each([
    { level: 'info', marker: 'ℹ', log: (l: AppLogger) => l.info('hello') },
    { level: 'warning', marker: '⚠', log: (l: AppLogger) => l.warning('hello') },
    { level: 'error', marker: '✖', log: (l: AppLogger) => l.error('hello') },
  ])('prints a $level entry as a box: border, call site, message with its marker, border', ({ marker, log }) => {
    const { logger, plain } = capture();
    log(logger);
    const printed = plain();
    expect(printed).toHaveLength(5);
    expect(printed[0]).toMatch(/^┌─+$/);
    expect(printed[1]).toMatch(/^│ #0 {3}.*logger\.test\.ts/);
    expect(printed[2]).toMatch(/^├┄+$/);
    expect(printed[3]).toBe(`│ ${marker} hello`);
    expect(printed[4]).toMatch(/^└─+$/);
  });

  it('names the caller as the call site, not the logger itself', () => {
    const { logger, plain } = capture();
    // A named function, so that the engine has a name to put in the frame the test looks for.
    function reportStateChange(): void {
      logger.info('state');
    }
    reportStateChange();
    const [site] = frameLines(plain());
    expect(site).toContain('reportStateChange');
    expect(site).toContain('logger.test.ts');
  });

  // The logger drops its three own frames from the top of the stack and keeps the next eight. V8's
  // default limit of 10 would leave only 7, so it raises the limit to at least 3 + 8 + 1 = 12
  // during the capture. The functions here and the test callback supply four frames; the test
  // runner supplies the rest.
  it('prints up to eight stack lines for an entry with a failure, from the caller down', () => {
    const { logger, plain } = capture();
    function level3(): void {
      logger.error('Observe failed with error.', new Error('host gone'));
    }
    const level2 = (): void => level3();
    const level1 = (): void => level2();
    level1();
    const frames = frameLines(plain());
    expect(frames).toHaveLength(8);
    // This pins the number of skipped frames: an extra helper between a public method and `emit`
    // would shift the stack, and the first frame would no longer be the caller.
    expect(frames[0]).toContain('level3');
    expect(frames[1]).toContain('level2');
    expect(frames[2]).toContain('level1');
    expect(frames.map((frame) => frame.slice(0, 5))).toEqual(['│ #0 ', '│ #1 ', '│ #2 ', '│ #3 ', '│ #4 ', '│ #5 ', '│ #6 ', '│ #7 ']);
    expect(frames.join('\n')).not.toMatch(/captureFrames|emit/);
  });

  it('prints the failure text between the stack and the message', () => {
    const { logger, plain } = capture();
    logger.error('Disconnect failed with error.', new Error('tunnel busy'));
    const printed = plain();
    const dividers = printed.flatMap((line, index) => (line.startsWith('├') ? [index] : []));
    expect(dividers).toHaveLength(2);
    const [first = 0, second = 0] = dividers;
    expect(printed.slice(first + 1, second)).toEqual(['│ Error: tunnel busy']);
    expect(printed.slice(second + 1)).toEqual(['│ ✖ Disconnect failed with error.', expect.stringMatching(/^└/)]);
  });

  // An explicit `undefined` still prints a failure section, because the logger counts the
  // arguments passed instead of testing the value. The last two cases make `String(failure)`
  // throw; that is caught while the text is made, so the rest of the box is still printed.
  it.each([
    { name: 'a plain text', failure: 'NO_HC', text: '│ NO_HC' },
    { name: 'undefined passed as the failure', failure: undefined, text: '│ undefined' },
    { name: 'an object without a prototype', failure: Object.create(null) as object, text: '│ (a failure that cannot be written as text)' },
    {
      name: 'an object whose text form throws',
      failure: {
        toString(): string {
          throw new Error('no');
        },
      },
      text: '│ (a failure that cannot be written as text)',
    },
  ])('prints $name as a failure and does not fail the caller', ({ failure, text }) => {
    const { logger, plain } = capture();
    expect(() => logger.error('failed', failure)).not.toThrow();
    expect(plain()).toContain(text);
  });

  it('does not fail the caller when the output fails', () => {
    const logger = createAppLogger({
      hostOs: 'android',
      // Throws on the first line of the box, outside the failure text's own handling, so only the
      // catch around the whole of `emit` can keep it from the caller.
      output: () => {
        throw new Error('console gone');
      },
    });
    expect(() => logger.info('x')).not.toThrow();
    expect(() => logger.error('x', new Error('y'))).not.toThrow();
  });

  // The marker is repeated on each line of the message, while lines of the failure text have none.
  it('writes a multi-line message and failure one line each, every line inside the box', () => {
    const { logger, plain } = capture();
    logger.error('first\nsecond', new Error('a\nb'));
    const printed = plain();
    expect(printed).toEqual(expect.arrayContaining(['│ Error: a', '│ b', '│ ✖ first', '│ ✖ second']));
  });

  it(`keeps the box exactly ${logBoxWidth} characters wide, wrapping longer lines`, () => {
    const { logger, plain } = capture();
    // With its marker and space the message is 302 characters. A line has room for 120 - 2 = 118,
    // so it is cut into pieces of 118, 118 and 66.
    const long = 'x'.repeat(300);
    logger.error(long, new Error(long));
    const printed = plain();
    const borders = printed.filter((line) => /^[┌├└]/.test(line));
    expect(borders.length).toBeGreaterThanOrEqual(4);
    // `Array.from` counts code points, as the logger does when it wraps; `length` on the string
    // would count UTF-16 units.
    for (const border of borders) expect(Array.from(border)).toHaveLength(logBoxWidth);
    for (const line of printed) expect(Array.from(line).length).toBeLessThanOrEqual(logBoxWidth);
    const lastDivider = printed.map((line) => line.startsWith('├')).lastIndexOf(true);
    // Removes the two characters of the left border, so that joining the pieces must give back the
    // message with nothing lost or added at the cuts.
    const message = printed.slice(lastDivider + 1, -1).map((line) => line.slice(2));
    expect(message.length).toBeGreaterThan(1);
    expect(message.join('')).toBe(`✖ ${long}`);
  });

  it.each<{ hostOs: AppLoggerOptions['hostOs']; coloured: boolean }>([
    { hostOs: 'ios', coloured: false },
    { hostOs: 'android', coloured: true },
    { hostOs: 'windows', coloured: true },
    { hostOs: 'macos', coloured: true },
    { hostOs: 'other', coloured: true },
  ])('on a $hostOs host prints colour codes: $coloured', ({ hostOs, coloured }) => {
    const { logger, lines } = capture({ hostOs });
    logger.info('hello');
    logger.error('failed', new Error('x'));
    expect(lines.length).toBeGreaterThan(0);
    // Both checks are needed: for iOS, `every` being false would still allow some coloured lines,
    // and only `some` being false proves there are none.
    expect(lines.every((line) => line.includes('\u001b['))).toBe(coloured);
    expect(lines.some((line) => line.includes('\u001b['))).toBe(coloured);
  });

  it('prints no time stamp', () => {
    // A fixed clock gives the pattern a known year and time to look for; its last part also
    // catches a time printed in the local zone.
    vi.useFakeTimers({ now: new Date(Date.UTC(2024, 4, 1, 8, 30, 15)) });
    try {
      const { logger, plain } = capture();
      logger.info('hello');
      expect(plain().join('\n')).not.toMatch(/2024|08:30|\d{2}:\d{2}:\d{2}/);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('an HTTP client error', () => {
    it('is printed by name, code, status and message only', () => {
      const { logger, plain } = capture();
      logger.error('request failed', failedRequest());
      expect(plain()).toContain('│ AxiosError [ERR_BAD_RESPONSE] status 500: Request failed with status code 500');
    });

    it.each([
      { name: 'a real AxiosError', failure: failedRequest },
      {
        // An error object that looks like one and whose own text form would dump everything.
        name: 'an axios-like object whose text form is its JSON',
        // Turning this object into text directly would print the cookie, so the case passes only
        // if the logger recognises it as a client error and picks out single fields.
        failure: () => {
          const like = {
            isAxiosError: true,
            name: 'AxiosError',
            code: 'ECONNRESET',
            message: 'socket hang up',
            config: { headers: { Cookie: cookie } },
            toJSON: () => ({ config: { headers: { Cookie: cookie } } }),
            toString: () => JSON.stringify(like.toJSON()),
          };
          return like;
        },
      },
    ])('never lets the Cookie header reach the output ($name)', ({ failure }) => {
      const { logger, lines } = capture();
      logger.error('request failed', failure());
      // Without this, a logger that printed nothing would pass the cookie check.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('SECRET-SESSION');
    });
  });
});

describe('appLogger', () => {
  afterEach(() => {
    bindAppLogger(undefined);
  });

  function printedInfo(): string[] {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    appLogger.info('Run common check...');
    // Read before the spy is restored, as restoring may clear its recorded calls. An entry is one
    // console message, so it is split back into lines.
    const printed = log.mock.calls.flatMap(([message]) => String(message).split('\n'));
    log.mockRestore();
    return printed;
  }

  it('prints each entry to the console as one message of its lines, with colours before the start binds it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    appLogger.debug('dropped');
    appLogger.info(`${codeWordUpper()} state change to VpnState.started`);
    // One call proves two things: the `debug` entry was dropped, and the five lines of the `info`
    // entry went out together.
    expect(log).toHaveBeenCalledTimes(1);
    const printed = log.mock.calls.flatMap(([message]) => String(message).split('\n'));
    expect(printed).toHaveLength(5);
    expect(printed.every((line) => line.includes('\u001b['))).toBe(true);
    expect(printed[3]?.replace(ansi, '')).toBe('│ ℹ QIV state change to VpnState.started');
  });

  it.each<{ bound: HostOs | undefined; coloured: boolean }>([
    { bound: 'ios', coloured: false },
    { bound: 'android', coloured: true },
    { bound: undefined, coloured: true },
  ])('bound to a $bound host prints colour codes: $coloured', ({ bound, coloured }) => {
    // Takes effect although `appLogger` already exists, because it asks for the host system at
    // each entry. Unbound, the value is `undefined`, which is not `ios`, so colours stay on.
    bindAppLogger(bound);
    const printed = printedInfo();
    expect(printed).toHaveLength(5);
    expect(printed.some((line) => line.includes('\u001b['))).toBe(coloured);
  });
});

describe('codeWordUpper', () => {
  it('is the code word in upper case', () => {
    expect(codeWordUpper()).toBe('QIV');
  });
});
