/*
 * The news centre's calls: categories, a category's or the activity zone's news page,
 * and one article. Article bodies are rich HTML; the app shows them only through its
 * sanitiser.
 */
import { defineCall } from './call';

/** A news category of the category bar. */
export interface NewsCategory {
  id: string;
  name: string;
}

export interface NewsListParams {
  /** Offset: the number of rows the list already holds. */
  count: number | string;
  /** Rows asked for (15). */
  page: number | string;
  /** Category of a category list. */
  cateId?: number | string;
  /** The activity zone's mark, taken unchanged from its route ("1"). */
  isProject?: number | string;
  /** The stored unit of the user (guests: 1). */
  unitId: number | string;
}

/** One news row. */
export interface NewsRow {
  id: string;
  title: string;
  /** "YYYY-MM-DD HH:mm:ss" as the server sends it. */
  createTime: string;
  /** Picture address; may be empty. */
  img: string;
  /** Summary text. */
  make: string;
  /** Outside page (http/https) shown instead of the article; may be empty. */
  url: string;
}

export interface NewsDetail {
  /** Rich HTML body. */
  content: string;
  title: string;
  createTime: string;
  cateName: string;
}

export const infoCatelist = defineCall<Record<string, never>, NewsCategory[]>('info/catelist', 'get', false);
/** Sent with the session pair only when a user is logged in; the screens decide per request. */
export const infoInfolist = defineCall<NewsListParams, NewsRow[]>('info/infolist', 'get', false);
export const infoInfodetail = defineCall<{ id: string }, NewsDetail>('info/infodetail', 'get', false);
