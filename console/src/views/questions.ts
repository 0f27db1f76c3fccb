/*
 * The queue of questions waiting for an expert, longest waiting first, and the
 * chosen question's exchange with the answer form (answered in an expert's name).
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleQuestion, consoleQuestionAnswer, consoleQuestions, type ConsolePage, type ConsoleQuestion, type QuestionThread } from '../../../api/console';
import { send } from '../client';
import { Busy, emptyPage, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Shows a paged queue beside one opened question and posts a reply to it. Opening the view or
 * turning a page goes through load, and choosing a row fetches that question's thread. A reply
 * puts the thread the server sends back in place of the old one and then reloads the queue at its
 * current offset. The page, the thread, the picked expert and the draft text live in fields that
 * render reads, so load and choose end by calling the context's refresh.
 */
export class QuestionsView implements View {
  readonly id = 'questions';
  readonly label = '咨询队列';
  private page: ConsolePage<ConsoleQuestion> = emptyPage();
  private thread: QuestionThread | null = null;
  private expert: number | undefined;
  private content = '';
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    this.busy = new Busy(ctx);
  }

  async open(): Promise<void> {
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      this.page = await send(consoleQuestions, { query: { offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  private async choose(q: ConsoleQuestion): Promise<void> {
    await told(this.ctx, async () => {
      this.thread = await send(consoleQuestion, { params: { code: q.code } });
      // The first expert is preselected. With an empty expert list this becomes undefined, and
      // detail then shows a hint in place of the form.
      this.expert = this.thread.experts[0]?.userId;
      // The draft belongs to the question that was open before, so it must not carry over to the
      // new one.
      this.content = '';
    });
    this.ctx.refresh();
  }

  private async answer(ev: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the console.
    ev.preventDefault();
    // Held in a local because this.thread may change while the request is under way.
    const t = this.thread;
    if (!t) return;
    await this.busy.run(async () => {
      // The expert key is left out of the body altogether when none is set. The test is against
      // undefined, so an id of 0 would still be sent.
      this.thread = await send(consoleQuestionAnswer, { params: { code: t.code }, body: { content: this.content, ...(this.expert !== undefined ? { expert: this.expert } : {}) } });
      this.content = '';
      this.ctx.notice('已回复', 'ok');
      // Stays on the page being worked through; load also does the refresh that shows the new
      // thread and the emptied text box.
      await this.load(this.page.offset);
    });
  }

  /**
   * Reply times lose their "T" and are cut to 19 characters, the length of a date and time down to
   * the second, with no time zone conversion. The text box needs live: typing changes the DOM and
   * this.content without a render, so after a reply lit could compare '' with the last rendered ''
   * and leave the old text standing.
   */
  private detail(t: QuestionThread): TemplateResult {
    return html`<h2>${t.asker.realName || t.asker.loginName} 的咨询</h2>
      <ol class="thread">
        <li class="from-asker"><span class="who">${t.asker.realName || t.asker.loginName} · ${t.createdAt}</span><p>${t.content}</p></li>
        ${t.replies.map((r) => html`<li class=${r.byAsker ? 'from-asker' : 'from-expert'}><span class="who">${r.author} · ${r.at.replace('T', ' ').slice(0, 19)}</span><p>${r.content}</p></li>`)}
      </ol>
      ${t.experts.length
        ? html`<form class="editor" aria-label="回复" @submit=${(ev: Event) => void this.answer(ev)}>
            <label>以专家身份回复
              <select name="expert" @change=${(ev: Event) => (this.expert = Number((ev.target as HTMLSelectElement).value))}>
                ${t.experts.map((x) => html`<option value=${x.userId} ?selected=${x.userId === this.expert}>${x.name}</option>`)}
              </select>
            </label>
            <label>回复内容 <textarea name="content" rows="4" maxlength="1000" required .value=${live(this.content)} @input=${(ev: Event) => (this.content = (ev.target as HTMLTextAreaElement).value)}></textarea></label>
            <div class="actions"><button type="submit" class="primary" ?disabled=${this.busy.on}>回复</button></div>
          </form>`
        : html`<p class="muted">该单位还没有专家，请先在"专家管理"中添加</p>`}`;
  }

  render(): TemplateResult {
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        ${table({
          caption: '待回复的咨询',
          head: ['提问时间', '提问人', '单位', '内容'],
          rows: this.page.rows,
          key: (r) => r.code,
          selected: this.thread?.code ?? null,
          choose: (r) => void this.choose(r),
          cells: (r) => [r.updatedAt, r.asker.realName || r.asker.loginName, r.unitId, r.content],
          empty: '没有待回复的咨询',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail wide" aria-label="咨询详情">${this.thread ? this.detail(this.thread) : html`<p class="muted">选择一条咨询查看并回复</p>`}</aside>
    </section>`;
  }
}
