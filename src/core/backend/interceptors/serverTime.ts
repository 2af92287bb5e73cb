// Follows the server's clock: every answer that says what time it is on the server moves the offset.
import { AxiosHeaders, type AxiosResponse, type RawAxiosHeaders } from 'axios';
import type { Interceptor } from '../interceptor';

/** The header's milliseconds; 0 for anything that is not a decimal integer. */
export function serverTimeOf(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const millis = Number(text);
  return Number.isSafeInteger(millis) ? millis : 0;
}

export class ServerTimeInterceptor implements Interceptor {
  readonly #update: (serverMillis: number) => void;

  constructor(update: (serverMillis: number) => void) {
    this.#update = update;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    try {
      const header: unknown = AxiosHeaders.from(response.headers as RawAxiosHeaders).get('ssts');
      if (header !== undefined && header !== null) {
        const millis = serverTimeOf(header);
        if (millis !== 0) this.#update(millis);
      }
    } catch {
      // The clock is a courtesy: an answer never fails over it.
    }
    return response;
  }
}
