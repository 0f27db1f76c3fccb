/*
 * The screens' typed server call. It lives in the frame, which the update check
 * there uses too; screens keep importing it from the kit beside their other helpers.
 */
export { request } from '../frame/request';
