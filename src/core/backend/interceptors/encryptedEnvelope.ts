// Opens answers that arrive sealed: {"data", "key"}. A failure to open one is not caught here: the answer
// then takes the error path like any failed request.
import type { AxiosResponse } from 'axios';
import type { Ciphers } from '../ciphers';
import { decodeEnvelopePlaintext, isEnvelopeShaped, openEnvelope } from '../envelope';
import type { Interceptor } from '../interceptor';
import { requestExtras } from '../requestExtras';

export class EncryptedEnvelopeInterceptor implements Interceptor {
  readonly #ciphers: Ciphers;

  constructor(ciphers: Ciphers) {
    this.#ciphers = ciphers;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const data: unknown = response.data;
    if (!isEnvelopeShaped(data)) return response;
    const plaintext = openEnvelope(data.data, data.key, this.#ciphers);
    const expected = requestExtras(response.config).expectedDataType;
    response.data = decodeEnvelopePlaintext(plaintext, expected === 'text' ? undefined : expected);
    return response;
  }
}
