// The cipher error a call fails with; the test fails when it throws anything else or nothing.
import { expect } from 'vitest';
import { CipherError } from '../core/backend/ciphers';

export function cipherFailure(run: () => unknown): CipherError {
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(CipherError);
  return failure as CipherError;
}
