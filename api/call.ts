/*
 * A typed contract of one server call: path, method, session flag, parameters and
 * answer. The screens send through `orva.ajax` with it; the reference server reads
 * the same path and field names, so the two cannot drift.
 */
export interface Call<P, A> {
  path: string;
  method: 'get' | 'post';
  /** false: sent without the session pair. */
  user: boolean;
  /** Phantom fields for the parameter and answer types. */
  readonly _params?: P;
  readonly _answer?: A;
}

export function defineCall<P, A>(path: string, method: 'get' | 'post', user = true): Call<P, A> {
  return { path, method, user };
}

export type ParamsOf<C> = C extends Call<infer P, unknown> ? P : never;
export type AnswerOf<C> = C extends Call<unknown, infer A> ? A : never;
