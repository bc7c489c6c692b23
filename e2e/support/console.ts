/**
 * The local profile has no push service, so start-up's token request fails and is written as
 * an error line by design; everything else in the console is a fault.
 */
const EXPECTED_ERRORS = [/Error getting token/];

export function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !EXPECTED_ERRORS.some((expected) => expected.test(error)));
}

/** Uncaught exceptions only: what a crash would leave. */
export function pageErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => error.startsWith('page error:'));
}
