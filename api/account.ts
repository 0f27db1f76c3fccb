/*
 * The user centre's calls: the profile, the password change and the feedback.
 */
import { defineCall } from './call';

/** A plain e-mail address: something@host.tld, no blanks (checked by the app and again by the server). */
export const EMAIL_RULE = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
/** A mobile number: 1, then 3, 4, 5 or 8, then nine digits. */
export const MOBILE_RULE = /^1[3458]\d{9}$/;

/** The profile record, in the order the profile screen sends it. */
export interface UploadHeadParams {
  /** Landline. */
  phone: string;
  mobile: string;
  /** A new picture as a data address, or "" to keep the one the account has. */
  headImg: string;
  email: string;
  /** Full name (lower case "n" here, unlike the login answer's `realName`). */
  realname: string;
}

export interface UploadHeadAnswer {
  /** Address of the account's picture after the save ("" when it has none). */
  headImg: string;
}

export const userUploadHead = defineCall<UploadHeadParams, UploadHeadAnswer>('user/uploadhead', 'post');

export interface UpdatePwdParams {
  /** The current password. */
  password: string;
  newPass: string;
}

export const userUpdatePwd = defineCall<UpdatePwdParams, null>('user/updatepwd', 'post');

export interface FeedbackParams {
  /** The text, "|联系方式：" and the contact field, joined. */
  remark: string;
  /** "1" Android, "2" other systems. */
  clientType: string;
}

export const systemFeedback = defineCall<FeedbackParams, null>('system/feedback', 'post');
