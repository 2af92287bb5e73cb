// A client of the local back end's control endpoint, for test scripts running in Node. It trusts the
// back end's own CA and nothing else.
import https from 'node:https';
import type { DomainControl, LoggedRequest, StatusRule } from '../../dev/backend/server';

export interface BackendControl {
  /** Back to the seed: every fault cleared, the request log emptied. */
  reset(): Promise<void>;
  setDomain(control: DomainControl): Promise<void>;
  setStatus(rule: StatusRule): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
}

export class BackendControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendControlError';
  }
}

function call(controlUrl: string, ca: string, method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${controlUrl}${route}`,
      {
        method,
        ca,
        // A fresh connection per call: a test may have just cut every connection of the back end.
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            reject(new BackendControlError(response.statusCode ?? 0, `control ${route}: not JSON: ${raw.slice(0, 200)}`));
            return;
          }
          if (response.statusCode !== 200) {
            const message = (parsed as { error?: unknown }).error;
            reject(new BackendControlError(response.statusCode ?? 0, `control ${route}: ${String(message)}`));
            return;
          }
          resolve(parsed);
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

export function createBackendControl(controlUrl: string, caPem: string): BackendControl {
  return {
    reset: async () => void (await call(controlUrl, caPem, 'POST', '/reset')),
    setDomain: async (control) => void (await call(controlUrl, caPem, 'POST', '/domain', control)),
    setStatus: async (rule) => void (await call(controlUrl, caPem, 'POST', '/status', rule)),
    requests: async () => ((await call(controlUrl, caPem, 'GET', '/requests')) as { requests: LoggedRequest[] }).requests,
    clearRequests: async () => void (await call(controlUrl, caPem, 'POST', '/requests/clear')),
  };
}
