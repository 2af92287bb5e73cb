/*
 * Checks the words a screen shows for a failure, against the zh_CN corpus read from disk. Errors
 * of the HTTP client must come out as sentences chosen by status or kind of failure, and anything
 * else as its own string form. The two builders make the main shapes of client error: one without
 * a response, one with a status and a body.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxiosError, CanceledError } from 'axios';
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { PlatformError } from '../platform/hostChannel';
import { receiveTimeoutCode, toHttpError } from '../backend/interceptor';
import { FormatError } from '../support/formatError';
import { AppTranslations, defaultLocale } from '../storage/translations';
import { failureTextForm } from './errorText';

const translations = new AppTranslations(defaultLocale);
translations.corpus = JSON.parse(readFileSync(join(import.meta.dirname, '../../assets/locales/zh_CN/corpus.json'), 'utf8')) as unknown;

/** The host adapter's error of a send that failed with `code`. */
function hostFailure(code: string): AxiosError {
  // The fourth argument is the request. Where the kind has no case of its own, its presence makes
  // `unansweredText` choose the network text over the unknown error.
  const error = new AxiosError(`Network Error (${code})`, AxiosError.ERR_NETWORK, undefined, { method: 'GET', url: 'https://nc.example.test/x' });
  error.cause = new PlatformError({ code });
  return error;
}

/**
 * Every status gets the same error code, so the differing texts must come from `status`.
 */
function refused(status: number, data: unknown): AxiosError {
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, undefined, {}, {
    status,
    statusText: '',
    data,
    headers: {},
    config: { headers: {} as never },
  });
}

describe('failureTextForm', () => {
  // Bodies never reach the user: the 500 passes no fallback text, and the 406 gets the unknown
  // error as its `notAcceptableText`, so 'COUPON_UNAVAILABLE' is not shown.
  it.each([
    { name: 'the host could not connect', failure: hostFailure('NOT_CONNECTED'), text: '无法连接到服务器，请检查网络后重试' },
    { name: 'the host lost the connection', failure: hostFailure('CONNECTION_FAILED'), text: '无法连接到服务器，请检查网络后重试' },
    { name: 'Node refused the connection', failure: new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', undefined, {}), text: '无法连接到服务器，请检查网络后重试' },
    { name: 'a connect time-out', failure: new AxiosError('timeout of 10000ms exceeded', AxiosError.ETIMEDOUT), text: '无法连接到服务器，请检查网络后重试' },
    { name: 'no answer in time', failure: new AxiosError('no answer within 15000 ms', receiveTimeoutCode), text: '服务器响应超时，请稍后再试' },
    { name: 'a cancelled request', failure: new CanceledError(), text: '请求已取消' },
    { name: 'a 404', failure: refused(404, { error: 'not found' }), text: '请求的内容不存在' },
    { name: 'a 429', failure: refused(429, {}), text: '操作过于频繁，请稍后再试' },
    { name: 'a 500 with a body for machines', failure: refused(500, { error: 'chosen status', status: 500 }), text: '未知错误，请稍后再试' },
    { name: 'a 406, which has no text outside a form', failure: refused(406, 'COUPON_UNAVAILABLE'), text: '未知错误，请稍后再试' },
    { name: 'an answer the chain could not read', failure: toHttpError(new FormatError('the answer is not a list')), text: '未知错误，请稍后再试' },
  ])('the HTTP client\'s error reads in words: $name', ({ failure, text }) => {
    expect(failureTextForm(translations, failure)).toBe(text);
  });

  // These go through `String(failure)`. CONNECTION_FAILED reads as a sentence above, where it is
  // the cause of a client error, but prints raw here, where the host's error stands alone.
  it.each([
    { name: 'an application error: its code', failure: new AppError('NO_TOLMAR_DOMAIN_FOUND'), text: 'NO_TOLMAR_DOMAIN_FOUND' },
    { name: 'a host failure: its code and message', failure: new PlatformError({ code: 'CONNECTION_FAILED', message: 'broke off' }), text: 'PlatformError(CONNECTION_FAILED, broke off)' },
    { name: 'an error: its name and message', failure: new TypeError('not a text'), text: 'TypeError: not a text' },
  ])('any other failure prints as it is: $name', ({ failure, text }) => {
    expect(failureTextForm(translations, failure)).toBe(text);
  });
});
