/*
 * Pins down how an AppError prints and matches: its text is the bare code, and a plain Error whose
 * message is that code is not accepted as one.
 */
import { describe, expect, it } from 'vitest';
import { AppError, isAppError } from './errors';

describe('AppError', () => {
  it('shows only its code as text and keeps its cause', () => {
    const cause = new Error('socket closed');
    const error = new AppError('NO_CREDENTIAL', { cause });
    expect(String(error)).toBe('NO_CREDENTIAL');
    expect(error.cause).toBe(cause);
    expect(isAppError(error, 'NO_CREDENTIAL')).toBe(true);
    expect(isAppError(error, 'NO_NODE')).toBe(false);
    expect(isAppError(new Error('NO_CREDENTIAL'))).toBe(false);
  });
});
