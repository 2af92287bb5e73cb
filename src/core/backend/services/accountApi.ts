// The account service: the anonymous account, the own account, sign-in and the password. The account
// record is read by the reader its owner hands in.
import type { ApiClient } from '../apiClient';
import { ServiceClient, type JsonBody, type JsonReader } from './serviceClient';

export class AccountApi<Account> extends ServiceClient {
  readonly #readAccount: JsonReader<Account>;

  constructor(client: ApiClient, readAccount: JsonReader<Account>, baseUrl?: string) {
    super('ac', client, baseUrl);
    this.#readAccount = readAccount;
  }

  createAnonymous(request: JsonBody): Promise<Account> {
    return this.record({ method: 'POST', path: '/api/accounts/anonymous', body: { ...request.toJson() } }, this.#readAccount);
  }

  getAccount(): Promise<Account> {
    return this.record({ method: 'GET', path: '/api/accounts/me' }, this.#readAccount);
  }

  authenticate(credentials: JsonBody): Promise<Account> {
    return this.record(
      { method: 'POST', path: '/api/auth', body: { ...credentials.toJson() }, extras: { answersCredentials: true, throttleIsFinal: true } },
      this.#readAccount,
    );
  }

  putPassword(credentials: JsonBody): Promise<Account> {
    return this.record(
      { method: 'PUT', path: '/api/accounts/me/password', body: { ...credentials.toJson() }, extras: { throttleIsFinal: true } },
      this.#readAccount,
    );
  }
}
