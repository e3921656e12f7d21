/**
 * A store's methods as callers see them on either engine: the embedded one answers at once (its statements run on
 * this thread), PostgreSQL with a promise. Callers await every answer.
 */
export type AnyEngine<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : S[K];
};

/** Which engine holds the data. */
export type EngineName = 'sqlite' | 'postgres';
