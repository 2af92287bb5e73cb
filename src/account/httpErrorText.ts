// What the account forms (sign-in, migration, password) say about a refused request: the status table's
// text, some of them the form's own, with the answer's body for a status the table has no text for.
import type { AppTranslations } from '../core/storage/translations';
import { failureTextForm, httpErrorText, responseBodyText } from '../core/ui/errorText';
import type { Toasts } from '../core/ui/overlay';
import { httpErrorKind, isAxiosError } from '../core/backend/httpErrors';

type Translate = Pick<AppTranslations, 'translate'>;

/** A failure's own text: an application error's code, an error's message, anything else printed. */
function failureOwnText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The detail of a failed request: the status's text for an answer that refused it, else the failure's text form. */
function requestFailureDetail(
  translations: Translate,
  failure: unknown,
  describe: (status: number, body: string | undefined) => string,
): string {
  if (isAxiosError(failure) && httpErrorKind(failure) === 'badResponse' && failure.response !== undefined) {
    return describe(failure.response.status, responseBodyText(failure.response.data));
  }
  return isAxiosError(failure) ? failureTextForm(translations, failure) : failureOwnText(failure);
}

/** Why a sign-in failed, as the sign-in page and the migration screen say it. */
export function signInFailureDetail(translations: Translate, failure: unknown): string {
  return requestFailureDetail(translations, failure, (status, body) =>
    httpErrorText(translations, status, '账号不正确', body, { rejectedText: '密码不正确', notExistedText: '账号不存在' }),
  );
}

/** Why a password could not be set, as the password page says it. */
export function passwordFailureDetail(translations: Translate, failure: unknown): string {
  return requestFailureDetail(translations, failure, (status, body) =>
    httpErrorText(translations, status, '密码格式不正确', body, { existedText: '新密码与旧密码相同' }),
  );
}

export const failureToastMs = 3000;

/** The failure report of a sign-in; it takes the place of the progress overlay. */
export function signInFailureToast(toasts: Pick<Toasts, 'error'>, translations: Translate, failure: unknown): Promise<void> {
  return toasts.error(`${translations.translate('account.sign_in_failure')}\n${signInFailureDetail(translations, failure)}`, failureToastMs);
}
