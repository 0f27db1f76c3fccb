/*
 * The live chat: the user's own chat token from the server, then text in and out
 * over the chat client. Connection results and send outcomes go to the log area;
 * every message received is one line of the message area, shown as text.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { chatToken, type ChatMessage, type ChatTokenAnswer } from '../../../../api/chat';
import type { Envelope } from '../../frame/types';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import { chatUrl, createChatClient, type ChatClient, type ChatStatus } from '../../tools/chatClient';
import { screenHost } from '../login';
import './chat.css';

/** Conversation types offered, the first preselected. */
/** The connection's state in the words the log shows the user. */
export const STATUS_TEXT: Record<ChatStatus, string> = {
  connecting: '连接中',
  connected: '已连接',
  disconnected: '连接已断开',
  unauthorised: '认证失败',
  closed: '已关闭',
};

/**
 * The number is the option's value and reaches sendText as the conversation type. No option is
 * marked as selected, so the browser preselects the first, 4, which is also the fallback in send.
 */
export const CHAT_TYPES: [number, string][] = [
  [4, '私聊'],
  [1, '客服'],
  [0, '聊天室'],
  [2, '讨论组'],
  [3, '群组'],
];

/** Keeps the areas from growing without end on a long session. */
export const MAX_LINES = 200;

/**
 * onReady asks for a token, builds the client, attaches the listeners and connects; send depends
 * on that client, and dispose disconnects it. The two line arrays are changed in place through
 * push, which also redraws.
 */
export default function Expert(ctx: ScreenContext): Screen {
  const { self, frame, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const content = createRef<HTMLInputElement>();
  const target = createRef<HTMLInputElement>();
  const type = createRef<HTMLSelectElement>();
  const messages: string[] = [];
  const logs: string[] = [];
  let client: ChatClient | null = null;

  const push = (list: string[], line: string) => {
    list.push(line);
    // Drops the oldest lines: at 201 entries one is cut from the front and 200 remain. It must
    // work in place, as draw reads the same array.
    if (list.length > MAX_LINES) list.splice(0, list.length - MAX_LINES);
    draw();
  };
  const log = (line: string) => push(logs, line);

  // The inputs carry fixed value attributes that a redraw does not touch, so text being typed
  // survives incoming messages and log lines.
  const draw = () =>
    render(
      html`<div class="chat">
        <label class="chat-row">聊天内容:<input ${ref(content)} name="content" value="2" maxlength="500" /></label>
        <label class="chat-row">聊天对象:<input ${ref(target)} name="target" value="1" maxlength="20" /></label>
        <label class="chat-row">聊天类型:<select ${ref(type)} name="type">
          ${CHAT_TYPES.map(([v, t]) => html`<option value=${v}>${t}</option>`)}
        </select></label>
        <button type="button" class="chat-send" @click=${() => page.send()}>发送</button>
        <div class="chat-messages" aria-live="polite">${messages.map((m) => html`<div class="chat-line">${m}</div>`)}</div>
        <div class="chat-log">${logs.map((m) => html`<div class="chat-line">${m}</div>`)}</div>
      </div>`,
      root,
    );

  const fetchToken = () =>
    new Promise<Envelope<ChatTokenAnswer>>((resolve) => {
      // An unanswered request also resolves, with the state '', so the caller's check for '001'
      // covers it and nobody waits forever. The null data is not read, because the state is
      // checked first.
      frame.ajax<ChatTokenAnswer>(chatToken.path, { type: chatToken.method, data: {}, success: resolve, unanswered: () => resolve({ state: '', msg: '无法连接服务器', data: null as never }) });
    });

  const page = {
    onReady() {
      draw();
      request(frame, chatToken, {}, (answer) => {
        // A refused token leaves client null, so a later send just logs that there is no
        // connection.
        if (answer.state !== '001') return log(`连接失败：${answer.msg}`);
        const c = createChatClient({ url: chatUrl(frame.server_Domain, answer.data.url), timers: self });
        client = c;
        c.init(answer.data.appKey);
        // Both listeners are attached before connect, so that states reported while connecting
        // reach the log.
        c.setStatusListener((s) => log(`连接状态：${STATUS_TEXT[s]}`));
        c.setMessageListener((m: ChatMessage) => push(messages, m.text));
        // The callback fetches another token from the server whenever the client calls it, instead
        // of reusing the first; null stands for a refused or unanswered request.
        c.connect(answer.data.token, async () => {
          const fresh = await fetchToken();
          return fresh.state === '001' ? fresh.data.token : null;
        });
      });
    },

    send() {
      // An empty box sends the current time in milliseconds as text, while blanks alone are sent
      // as they are.
      const text = content.value?.value || String(Date.now());
      const to = target.value?.value ?? '';
      // A select's value is a string, so '4' has to become the number 4 here.
      const kind = Number(type.value?.value ?? 4);
      if (!client) return log('发送失败：未连接');
      client.sendText(kind, to, text, (r) => log(r.ok ? `发送成功：${r.message.id}` : `发送失败：${r.msg}`));
    },

    dispose() {
      // The client is still null if the token has not arrived or was refused, hence the optional
      // call. Clearing it makes a later send log a failure instead of using a closed connection.
      client?.disconnect();
      client = null;
    },
  };
  return page;
}
