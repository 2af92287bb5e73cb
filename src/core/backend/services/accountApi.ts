// The account service: the anonymous account, the own account, sign-in and the password.
import { AccountRecord, type AccountCredentials, type DeviceSignInRequest } from '../../../account/accountRecord';
import type { ApiClient } from '../apiClient';
import { ServiceClient } from './serviceClient';

const readAccount = (json: unknown) => AccountRecord.fromJson(json);

export class AccountApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('ac', client, baseUrl);
  }

  createAnonymous(request: DeviceSignInRequest): Promise<AccountRecord> {
    return this.record({ method: 'POST', path: '/api/accounts/anonymous', body: { ...request.toJson() } }, readAccount);
  }

  getAccount(): Promise<AccountRecord> {
    return this.record({ method: 'GET', path: '/api/accounts/me' }, readAccount);
  }

  authenticate(credentials: AccountCredentials): Promise<AccountRecord> {
    return this.record({ method: 'POST', path: '/api/auth', body: { ...credentials.toJson() } }, readAccount);
  }

  putPassword(credentials: AccountCredentials): Promise<AccountRecord> {
    return this.record({ method: 'PUT', path: '/api/accounts/me/password', body: { ...credentials.toJson() } }, readAccount);
  }
}
