/**
 * What `promise` rejects with; a promise that fulfils fails the test. Given `kind`, a rejection of any
 * other kind is thrown on, so the test reports that failure itself rather than a mismatch.
 */
export function rejectionOf(promise: Promise<unknown>): Promise<unknown>;
export function rejectionOf<T>(promise: Promise<unknown>, kind: abstract new (...args: never[]) => T): Promise<T>;
export async function rejectionOf<T>(promise: Promise<unknown>, kind?: abstract new (...args: never[]) => T): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (kind === undefined || error instanceof kind) return error;
    throw error;
  }
  throw new Error("expected a failure");
}
