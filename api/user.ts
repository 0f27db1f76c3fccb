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

export interface SmsCodeParams {
  mobile: string;
}

export const userSmsCode = defineCall<SmsCodeParams, null>('User/SmsCode', 'post', false);

/** Registration record; `clientid` is spelled with a lower-case "id" here. */
export interface RegParams {
  /** The mobile number again. */
  loginName: string;
  mobile: string;
  password: string;
  unitId: string;
  smsCode: string;
  clientType: string;
  clientid: string;
  realName: string;
}

export interface RegAnswer {
  userId: string;
  mobile: string;
  token: string;
  realName: string;
  unitId: string;
}

export const userReg = defineCall<RegParams, RegAnswer>('user/reg', 'post', false);
