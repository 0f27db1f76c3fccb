/*
 * Account calls of the app server: the login. Values in answers are text, as the
 * app stores them in its keys unchanged.
 */
import { defineCall } from './call';

export interface LoginParams {
  /** Push client id (Android) or push device token (iOS). */
  clientId: string;
  /** "1" Android, "2" iOS. */
  clientType: string;
  /** User name or mobile number, as typed. */
  loginName: string;
  password: string;
}

export interface LoginAnswer {
  token: string;
  userId: string;
  realName: string;
  mobile: string;
  email: string;
  headImg: string;
  /** "3" service engineer; other values are customers. */
  userType: string;
  unitId: string;
}

export const userLogin = defineCall<LoginParams, LoginAnswer>('user/login', 'post', false);
