// What the account forms (sign-in, migration, password) say about a refused request: one text per HTTP
// status, some of them the form's own.
import { isAxiosError } from 'axios';
import { httpErrorKind } from '../core/backend/interceptor';
import type { AppTranslations } from '../core/storage/translations';
import { toasts } from '../core/ui/overlay';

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
  const t = (key: string) => translations.translate(key);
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

/** A failure's own text: an application error's code, an error's message, anything else printed. */
function failureOwnText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The detail of a failed request: the status's text for an answer that refused it, else the failure's own text. */
function requestFailureDetail(
  failure: unknown,
  describe: (status: number, body: string | undefined) => string,
): string {
  if (isAxiosError(failure) && httpErrorKind(failure) === 'badResponse' && failure.response !== undefined) {
    return describe(failure.response.status, responseBodyText(failure.response.data));
  }
  return failureOwnText(failure);
}

/** Why a sign-in failed, as the sign-in page and the migration screen say it. */
export function signInFailureDetail(translations: Translate, failure: unknown): string {
  return requestFailureDetail(failure, (status, body) =>
    httpErrorText(translations, status, '账号不正确', body, { rejectedText: '密码不正确', notExistedText: '账号不存在' }),
  );
}

/** Why a password could not be set, as the password page says it. */
export function passwordFailureDetail(translations: Translate, failure: unknown): string {
  return requestFailureDetail(failure, (status, body) =>
    httpErrorText(translations, status, '密码格式不正确', body, { existedText: '新密码与旧密码相同' }),
  );
}

export const failureToastMs = 3000;

/** The failure report of a sign-in; it takes the place of the progress overlay. */
export function signInFailureToast(translations: Translate, failure: unknown): Promise<void> {
  return toasts.error(`${translations.translate('account.sign_in_failure')}\n${signInFailureDetail(translations, failure)}`, failureToastMs);
}
