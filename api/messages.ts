/*
 * The message history of a user: what the system told them (inquiries received,
 * feedback received, later reviews, shares, orders, replies, alarms).
 */
import { defineCall } from './call';

export interface HisMessageParams {
  /** Number of messages to skip (the number the list already holds). */
  count: number | string;
  /** Page size; the app asks for 15. */
  page: number | string;
}

export interface MessageRecord {
  id: string;
  title: string;
  /** Plain text, line breaks kept; never markup. */
  content: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  sendTime: string;
  /** "0" unread, "1" read; the app does not change it. */
  readStatus: string;
}

export const systemHisMessage = defineCall<HisMessageParams, MessageRecord[]>('system/hismessage', 'get');
