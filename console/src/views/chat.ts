/*
 * The "客服" agent pane: customers with a live-chat conversation (latest first) and
 * the chosen conversation with the answer box. While the pane is open it asks for
 * news every few seconds.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleChatHistory, consoleChats, consoleChatSend, type ChatConversation, type ChatLine } from '../../../api/console';
import { send } from '../client';
import { table, told, type View, type ViewContext } from '../parts';

/**
 * Shows live-chat conversations and lets an agent answer them, kept fresh by polling. Opening the
 * view starts one interval and fetches at once; each poll reloads the list, then the chosen
 * thread, and asks for a redraw. Choosing a row runs the same poll, while sending appends the
 * returned line directly, without waiting for the next tick.
 */
const POLL_MS = 3000;
const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

export class ChatView implements View {
  readonly id = 'chat';
  readonly label = '在线客服';
  private list: ChatConversation[] = [];
  /**
   * Null until a row is picked; polls then fetch the list alone and render shows the hint instead
   * of the form.
   */
  private chosen: ChatConversation | null = null;
  private lines: ChatLine[] = [];
  private text = '';
  private timer = 0;

  constructor(private readonly ctx: ViewContext) {}

  async open(): Promise<void> {
    // Reopening must drop the earlier interval, or two timers would poll side by side. On the
    // first open the value is 0, which clears nothing.
    window.clearInterval(this.timer);
    this.timer = window.setInterval(() => {
      // Nothing tells the view it was left, so the first tick after the hash stops being #chat
      // ends the timer.
      if (location.hash !== `#${this.id}`) {
        window.clearInterval(this.timer);
        return;
      }
      void this.poll();
    }, POLL_MS);
    await this.poll();
  }

  private async poll(): Promise<void> {
    await told(this.ctx, async () => {
      this.list = await send(consoleChats);
      if (this.chosen) this.lines = await send(consoleChatHistory, { params: { userId: this.chosen.userId } });
    });
    this.ctx.refresh();
  }

  private async choose(c: ChatConversation): Promise<void> {
    this.chosen = c;
    // Empties the thread first so the previous customer's lines are not shown under the new name.
    this.lines = [];
    await this.poll();
    // The textarea is rendered only with a chosen conversation, so focus waits for the poll and
    // its refresh.
    document.querySelector<HTMLTextAreaElement>('#chat-text')?.focus();
  }

  private async send(ev: Event): Promise<void> {
    // Receives both the form's submit and the Ctrl+Enter or Cmd+Enter keydown; preventDefault
    // stops the page load of the former.
    ev.preventDefault();
    const c = this.chosen;
    const text = this.text.trim();
    if (!c || text === '') return;
    await told(this.ctx, async () => {
      const line = await send(consoleChatSend, { params: { userId: c.userId }, body: { text } });
      this.lines = [...this.lines, line];
      // Cleared only after the post succeeds, so a failed send keeps the typed answer. Typing does
      // not redraw, so live() in render is what makes this reset reach the textarea.
      this.text = '';
    });
    this.ctx.refresh();
  }

  render(): TemplateResult {
    const c = this.chosen;
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        ${table({
          caption: '客服会话',
          head: ['客户', '最后一条', '时间'],
          rows: this.list,
          key: (r) => r.userId,
          selected: c?.userId ?? null,
          choose: (r) => void this.choose(r),
          cells: (r) => [r.realName || r.loginName, r.lastText, time(r.lastAt)],
          empty: '还没有客服会话',
        })}
      </div>
      <aside class="split-detail wide" aria-label="会话">
        ${c
          ? html`<h2>${c.realName || c.loginName}</h2>
              <ol class="thread" aria-live="polite">
                ${this.lines.map((l) => html`<li class=${l.fromCustomer ? 'from-asker' : 'from-expert'}><span class="who">${l.senderName} · ${time(l.sentAt)}</span><p>${l.text}</p></li>`)}
              </ol>
              <form class="editor" aria-label="回复客户" @submit=${(ev: Event) => void this.send(ev)}>
                <label>回复 <textarea id="chat-text" rows="3" maxlength="500" .value=${live(this.text)} @input=${(ev: Event) => (this.text = (ev.target as HTMLTextAreaElement).value)} @keydown=${(ev: KeyboardEvent) => {
                  if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) void this.send(ev);
                }}></textarea></label>
                <div class="actions"><button type="submit" class="primary">发送</button><span class="muted">Ctrl+Enter 发送</span></div>
              </form>`
          : html`<p class="muted">选择一个会话</p>`}
      </aside>
    </section>`;
  }
}
