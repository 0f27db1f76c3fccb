/*
 * The live chat we host: a session call hands the user a chat token of their own,
 * then the app talks to the WebSocket endpoint with it. Frames are JSON text.
 */
import { defineCall } from './call';

/** Conversation types, as the chat screen offers them. */
export const CONVERSATION = { room: 0, service: 1, discussion: 2, group: 3, private: 4 } as const;
export type ConversationType = (typeof CONVERSATION)[keyof typeof CONVERSATION];

export interface ChatTokenAnswer {
  /** Random, valid for `expiresIn` seconds; only its hash is kept. */
  token: string;
  expiresIn: number;
  /** WebSocket address relative to the server base ("chat/ws"), or a vendor's absolute address. */
  url: string;
  /** The messaging service's application key; "" for our own endpoint. */
  appKey: string;
}

export const chatToken = defineCall<Record<string, never>, ChatTokenAnswer>('Chat/Token', 'post');

/** Path of our WebSocket endpoint under the server base. */
export const CHAT_WS_PATH = 'chat/ws';

/** Longest message text, in characters. */
export const CHAT_MAX_TEXT = 500;

/** Client → server. */
export type ChatUp =
  | { op: 'send'; type: number; targetId: string; text: string; id?: string }
  | { op: 'history'; type: number; targetId: string; id?: string };

/** A message as delivered and kept. */
export interface ChatMessage {
  id: number;
  type: number;
  /** Sender's user id as text; an agent's name for "客服" answers from the back office. */
  senderId: string;
  senderName: string;
  /** Private: the receiver's user id; 客服: the customer's user id; rooms and groups: the room id. */
  targetId: string;
  text: string;
  /** Milliseconds since 1970. */
  sentAt: number;
}

/** Server → client. */
export type ChatDown =
  | { op: 'ready'; userId: string }
  | { op: 'message'; message: ChatMessage }
  | { op: 'sent'; id?: string; message: ChatMessage }
  | { op: 'history'; id?: string; messages: ChatMessage[] }
  | { op: 'error'; id?: string; msg: string };
