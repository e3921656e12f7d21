/**
 * Waits for a backend call. When it fails, `failed` runs and the result is undefined, so the caller goes on
 * only with an answer.
 */
export async function attempt<R extends object>(call: Promise<R>, failed?: () => void): Promise<R | undefined> {
  try {
    return await call;
  } catch {
    failed?.();
    return undefined;
  }
}
