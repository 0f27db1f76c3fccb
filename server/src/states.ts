/*
 * State codes of the envelope. The app itself tests only "001" and "102"; every
 * other code is a refusal whose `msg` the screen shows, so the codes below exist for
 * logs, tests and whoever reads an answer by hand.
 */
export const STATE = {
  /** Success. */
  ok: '001',
  /** Session missing, or the pair names no known login. */
  noSession: '101',
  /** The token was replaced by a newer login of the same account (forced logout). */
  superseded: '102',
  /** Parameters missing or malformed, or a body that does not parse. */
  badInput: '103',
  /** No such API path. */
  notFound: '104',
  /** Too many attempts: login failures or requests per address. */
  tooMany: '105',
  /** The request is well-formed but refused by the system's rules (wrong password, no right...). */
  refused: '106',
  /** Body larger than the limit. */
  tooLarge: '107',
  /** Unexpected failure of the server; details only in the server log. */
  failure: '500',
} as const;

export type StateCode = (typeof STATE)[keyof typeof STATE];

export const MSG = {
  noSession: '请先登录',
  superseded: '帐号已被别处登录，请重试',
  badInput: '请求参数不正确',
  notFound: '请求的接口不存在',
  tooMany: '操作过于频繁，请稍后再试',
  tooLarge: '提交的内容过大',
  failure: '服务器繁忙，请稍后再试',
} as const;
