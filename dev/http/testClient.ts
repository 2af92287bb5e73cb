// A small HTTPS client for the local servers' own tests.
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { Agent } from 'node:https';

export interface TestAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  readonly json: unknown;
}

/**
 * Resolves for whatever HTTP status comes, 4xx and 5xx included, so a test can check refusals. It
 * rejects only when the request or the answer's stream reports an error.
 */
export function httpsCall(
  url: string,
  options: { agent: Agent | false; ca?: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<TestAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { agent: options.agent, method: options.method ?? 'GET', headers: options.headers, ...(options.ca ? { ca: options.ca } : {}) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            // A body that is not JSON, an empty one included, leaves `json` undefined; the raw
            // bytes stay readable as `text`.
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export interface StalledUpload {
  /** The answer's status, once there is one; 0 when the connection was cut without one. */
  readonly status: Promise<number>;
  /**
   * A function, not a value: the flag changes after this object has been returned.
   */
  readonly answered: () => boolean;
  /** Cuts the connection. */
  readonly abort: () => void;
}

/** A request that declares `declared` body bytes, sends `sent` of them and then stalls. */
export function stalledUpload(
  url: string,
  options: { agent: Agent | false; ca?: string; declared: number; sent: number; headers?: Record<string, string> },
): StalledUpload {
  let answered = false;
  const request = https.request(url, {
    agent: options.agent,
    method: 'POST',
    headers: { ...options.headers, 'content-length': String(options.declared) },
    ...(options.ca ? { ca: options.ca } : {}),
  });
  // Never rejects: a cut connection resolves to 0. An error that follows a response changes
  // nothing, because the promise has settled with the real status by then.
  const status = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      answered = true;
      // The answer's body is not wanted, but it must be drained for the response to end.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => {
      answered = true;
      resolve(0);
    });
  });
  // Written without `end`, so the request stays open. With `declared` 100 and `sent` 10 the server
  // goes on waiting for 90 bytes until one side gives up.
  request.write(Buffer.alloc(options.sent, 0x61));
  return { status, answered: () => answered, abort: () => request.destroy() };
}
