// A small HTTPS client for the dev servers' own tests.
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
 * Any HTTP status resolves, 404 and 500 included, so callers check `status` themselves; a
 * connection, TLS or stream error rejects.
 */
export function httpsCall(
  url: string,
  options: { agent: Agent | false; ca?: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<TestAnswer> {
  return new Promise((resolve, reject) => {
    // A given `ca` replaces Node's default root certificates for this call. An absent or empty one
    // is left out, because an explicit value would override what the agent carries.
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
            // A body that is not JSON, an empty one included, leaves `json` undefined; `text`
            // still holds it.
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
