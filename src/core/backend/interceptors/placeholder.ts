// Texts from the back end may name the edition through placeholders; they are filled in on arrival.
import type { AxiosResponse } from 'axios';
import { embeddedAppConfig } from '../../platform/embeddedAppConfig';
import { isJsonObject } from '../../support/recordJson';
import type { Interceptor } from '../interceptor';

export interface PlaceholderValues {
  readonly appName: string;
  readonly subChannel: string;
  readonly channel: string;
}

function brandingValues(): PlaceholderValues {
  return embeddedAppConfig();
}

/**
 * Every text inside `data` with "$appName", "$majia" and "$channel" filled in, in that order. Maps are
 * changed in place (keys stay), lists are replaced by new lists, other values stay as they are.
 */
export function replacePlaceholders(data: unknown, values: PlaceholderValues = brandingValues()): unknown {
  if (typeof data === 'string') {
    // Every placeholder begins with "$": most texts have none and need no search.
    if (!data.includes('$')) return data;
    return data.split('$appName').join(values.appName).split('$majia').join(values.subChannel).split('$channel').join(values.channel);
  }
  if (Array.isArray(data)) return (data as unknown[]).map((item) => replacePlaceholders(item, values));
  if (isJsonObject(data)) {
    const map = data as Record<string, unknown>;
    for (const key of Object.keys(map)) map[key] = replacePlaceholders(map[key], values);
  }
  return data;
}

export class PlaceholderInterceptor implements Interceptor {
  readonly #values: () => PlaceholderValues;

  constructor(values: () => PlaceholderValues = brandingValues) {
    this.#values = values;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    response.data = replacePlaceholders(response.data, this.#values());
    return response;
  }
}
