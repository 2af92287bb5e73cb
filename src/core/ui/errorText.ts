// The text form of a failure as the screens show it. The HTTP client's error reads in the user's language:
// a refused request by its status, one that got no answer by its kind. Its code stays in the log and in
// the start-error screen's details, where customer service reads it.
import type { AxiosError } from 'axios';
import type { AppTranslations, TextKey } from '../storage/translations';
import { httpErrorKind, isAxiosError } from '../backend/httpErrors';

type Translate = Pick<AppTranslations, 'translate'>;

export interface HttpErrorTexts {
  readonly rejectedText?: string | undefined;
  readonly notExistedText?: string | undefined;
  readonly existedText?: string | undefined;
}

/**
 * The text of a refused request's status. Keys are translated; the caller's texts stand as given. A status
 * without a text of its own gets `fallbackText` (the answer's body, as a rule), else the unknown error.
 */
export function httpErrorText(
  translations: Translate,
  status: number,
  notAcceptableText: string,
  fallbackText: string | undefined,
  { rejectedText, notExistedText, existedText }: HttpErrorTexts = {},
): string {
  const t = (key: TextKey) => translations.translate(key);
  switch (status) {
    case 400:
      return t('error.missing');
    case 403:
      return rejectedText ?? t('error.rejected');
    case 404:
      return notExistedText ?? t('error.notExisted');
    case 406:
      return notAcceptableText;
    case 409:
      return existedText ?? t('error.existed');
    case 412:
      return t('error.preconditionFailed');
    case 429:
      return t('error.tooOften');
    default:
      return fallbackText ?? t('error.unknown');
  }
}

/** The answer's body as printed: a text as it is, a decoded JSON value as JSON; none without a body. */
export function responseBodyText(data: unknown): string | undefined {
  if (data === undefined || data === null || data === '') return undefined;
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    // A value JSON cannot write (a cycle, a big integer) is no text to show.
    return undefined;
  }
}

/** The text of a request that got no answer with a status, by the kind of its failure. */
function unansweredText(translations: Translate, error: AxiosError): string {
  switch (httpErrorKind(error)) {
    case 'connectTimeout':
      return translations.translate('error.network');
    case 'sendTimeout':
    case 'receiveTimeout':
      return translations.translate('error.timeout');
    case 'cancel':
      return translations.translate('error.canceled');
    default:
      // The transport names the request of a failure of its own; a failure inside the chain has none.
      return translations.translate(error.request === undefined ? 'error.unknown' : 'error.network');
  }
}

/**
 * The text of the HTTP client's error: a refused request's status by the status table (the back end's body
 * is no text for the user), any other failure by its kind.
 */
export function httpFailureText(translations: Translate, error: AxiosError): string {
  const status = error.response?.status;
  if (httpErrorKind(error) === 'badResponse' && status !== undefined && status !== 0) {
    return httpErrorText(translations, status, translations.translate('error.unknown'), undefined);
  }
  return unansweredText(translations, error);
}

/** The text form of any failure as a screen shows it: the HTTP client's error in words, any other as it prints. */
export function failureTextForm(translations: Translate, failure: unknown): string {
  return isAxiosError(failure) ? httpFailureText(translations, failure) : String(failure);
}
