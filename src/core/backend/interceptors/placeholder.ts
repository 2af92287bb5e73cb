// Texts from the back end may name the edition through placeholders; they are filled in on arrival.
import type { AxiosResponse } from 'axios';
import { embeddedAppConfig } from '../../platform/embeddedAppConfig';
import type { Interceptor } from '../interceptor';

export interface PlaceholderValues {
  readonly appName: string;
  readonly subChannel: string;
  readonly channel: string;
}

function brandingValues(): PlaceholderValues {
  return embeddedAppConfig();
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every text inside `data` with "$appName", "$majia" and "$channel" filled in, in that order. Maps are
 * changed in place (keys stay), lists are replaced by new lists, other values stay as they are.
 */
export function replacePlaceholders(data: unknown, values: PlaceholderValues = brandingValues()): unknown {
  if (typeof data === 'string') {
    return data.split('$appName').join(values.appName).split('$majia').join(values.subChannel).split('$channel').join(values.channel);
  }
  if (Array.isArray(data)) return (data as unknown[]).map((item) => replacePlaceholders(item, values));
  if (isMap(data)) {
    for (const key of Object.keys(data)) data[key] = replacePlaceholders(data[key], values);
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
