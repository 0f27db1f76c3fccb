/*
 * One server call through the window's frame with its typed contract: the screens
 * name the call and its parameters, the frame does the rest.
 */
import type { Call } from '../../../api/call';
import type { Envelope, Orva } from './types';

type Params = Record<string, string | number | boolean | null | undefined>;

export function request<P, A>(frame: Orva, call: Call<P, A>, params: P, success: (answer: Envelope<A>) => void): void {
  frame.ajax<A>(call.path, { type: call.method, user: call.user, data: params as Params, success });
}
