/*
 * Expert consultation: the experts of a platform unit, the user's own questions, and
 * one question's exchange of replies.
 */
import { defineCall } from './call';

/** One expert of `Expert/Detail`. */
export interface ExpertRecord {
  /** The expert's user id. */
  userId: number;
  name: string;
  /** Picture address. */
  photo: string;
  /** Answers given, a whole number. */
  replyNum: number;
  /** Introduction text. */
  about: string;
}

export interface ExpertDetailParams {
  count: number;
  page: number;
  unitId: string | number;
}

export const expertDetail = defineCall<ExpertDetailParams, ExpertRecord[]>('Expert/Detail', 'get');

/** One of the user's questions in `Expert/ReplyList`, newest first. */
export interface QuestionRecord {
  id: number;
  question: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  questionTime: string;
  /** The latest reply's text, "" before any. */
  reply: string;
  /** The latest reply's time (ISO 8601 with offset), "" before any. */
  replyTime: string;
  /** The question's key for the conversation: random, unguessable. */
  code: string;
}

export interface ReplyListParams {
  count: number;
  page: number;
}

export const expertReplyList = defineCall<ReplyListParams, QuestionRecord[]>('Expert/ReplyList', 'get');

export interface QuestionParams {
  productId: number;
  unitId: number;
  content: string;
}

export const expertQuestion = defineCall<QuestionParams, null>('Expert/question', 'post');

/** One message of a conversation, in answer order (the question itself first). */
export interface ReplyRecord {
  /** Author. */
  userId: number;
  userName: string;
  /** ISO 8601 with the server's offset ("2026-12-23T10:20:00+08:00"): every browser parses it. */
  replyTime: string;
  reply: string;
}

export interface ReplyDetailParams {
  code: string;
}

export const expertReplyDetail = defineCall<ReplyDetailParams, ReplyRecord[]>('Expert/ReplyDetail', 'get');

export interface AddReplyParams {
  code: string;
  content: string;
}

export const expertAddReply = defineCall<AddReplyParams, null>('Expert/AddReply', 'post');
