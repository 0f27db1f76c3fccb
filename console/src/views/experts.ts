/* Experts of each unit: the list and the editor of one expert's card. */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleExpertRemove, consoleExperts, consoleExpertSave, type ConsoleExpert, type ConsolePage, type ExpertBody } from '../../../api/console';
import { send } from '../client';
import { Busy, emptyPage, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Pages through experts and edits one card at a time. Picking a row copies it into a draft, and
 * the add button starts a blank one; the form writes to that draft, and saving sends it whole. The
 * draft decides whether the editor is shown, and the id beside it tells an existing expert from a
 * new one, so the two are set together.
 */
const blank = (): Required<ExpertBody> => ({ loginName: '', unitId: 2, name: '', photo: '', about: '', sort: 0 });

export class ExpertsView implements View {
  readonly id = 'experts';
  readonly label = '专家管理';
  private page: ConsolePage<ConsoleExpert> = emptyPage();
  private draft: Required<ExpertBody> | null = null;
  /**
   * Null while the draft is a new expert. A user id makes the login name read-only, shows the
   * remove button and marks the row in the table.
   */
  private editing: number | null = null;
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    // Built in the constructor because field initialisers may run before the ctx parameter
    // property is assigned, depending on the compile target.
    this.busy = new Busy(ctx);
  }

  async open(): Promise<void> {
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      this.page = await send(consoleExperts, { query: { offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  private async save(ev: Event): Promise<void> {
    ev.preventDefault();
    // Holds the draft as submitted. Edits replace this.draft with a copy, so typing during the
    // request does not alter the body being sent.
    const draft = this.draft;
    if (!draft) return;
    await this.busy.run(async () => {
      const saved = await send(consoleExpertSave, { body: draft });
      // Turns a newly added expert into the one being edited, so the form switches to edit mode
      // after the first save.
      this.editing = saved.userId;
      this.ctx.notice(`已保存：${saved.name}`, 'ok');
      // Reloads the same page so the list shows the saved values; load also does the redraw that
      // save needs.
      await this.load(this.page.offset);
    });
  }

  private async remove(): Promise<void> {
    const userId = this.editing;
    // Without an id there is nothing stored to remove.
    if (userId === null) return;
    await this.busy.run(async () => {
      await send(consoleExpertRemove, { params: { userId } });
      this.ctx.notice('已移除专家', 'ok');
      // Runs after the server has accepted the removal; if the request fails, the card stays open.
      this.draft = null;
      this.editing = null;
      await this.load(0);
    });
  }

  private editor(d: Required<ExpertBody>): TemplateResult {
    // Replaces the draft with a changed copy and does not redraw, as the input already shows what
    // was typed. The key ties the value to its field's type.
    const set = <K extends keyof ExpertBody>(key: K, value: Required<ExpertBody>[K]) => {
      if (this.draft) this.draft = { ...this.draft, [key]: value };
    };
    // Also serves the about textarea; the cast to an input is harmless because only value is read.
    const input = (key: 'loginName' | 'name' | 'photo' | 'about') => (ev: Event) => set(key, (ev.target as HTMLInputElement).value);
    // The body has no user id, so the login name is what identifies the expert and is locked while
    // editing. live() compares with the text really in the input, so opening another card
    // overwrites unsaved typing even where the last rendered value was the same. A cleared sort
    // field becomes 0, since Number of an empty string is 0.
    return html`<form class="editor" aria-label="专家" @submit=${(ev: Event) => void this.save(ev)}>
      <h2>${this.editing === null ? '添加专家' : `编辑专家 ${d.name}`}</h2>
      <label>用户名（专家的账号） <input name="loginName" required maxlength="100" .value=${live(d.loginName)} ?readonly=${this.editing !== null} @input=${input('loginName')} /></label>
      <label>单位 <input name="unitId" type="number" min="1" required .value=${live(String(d.unitId))} @input=${(ev: Event) => set('unitId', Number((ev.target as HTMLInputElement).value))} /></label>
      <label>姓名 <input name="name" required maxlength="100" .value=${live(d.name)} @input=${input('name')} /></label>
      <label>照片地址 <input name="photo" maxlength="2000" .value=${live(d.photo)} @input=${input('photo')} /></label>
      <label>简介 <textarea name="about" rows="4" maxlength="2000" .value=${live(d.about)} @input=${input('about')}></textarea></label>
      <label>排序 <input name="sort" type="number" min="0" .value=${live(String(d.sort))} @input=${(ev: Event) => set('sort', Number((ev.target as HTMLInputElement).value))} /></label>
      <div class="actions">
        <button type="submit" class="primary" ?disabled=${this.busy.on}>保存</button>
        ${this.editing !== null ? html`<button type="button" class="danger" @click=${() => void this.remove()}>移除</button>` : ''}
      </div>
    </form>`;
  }

  /**
   * Picking a row or adding an expert replaces the draft, dropping unsaved edits. The copy takes
   * just the fields of the save body, leaving out userId and replyNum.
   */
  render(): TemplateResult {
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <div class="toolbar">
          <button type="button" class="primary" @click=${() => { this.draft = blank(); this.editing = null; this.ctx.refresh(); }}>添加专家</button>
        </div>
        ${table({
          caption: '专家',
          head: ['单位', '姓名', '账号', '回复数', '排序'],
          rows: this.page.rows,
          key: (r) => r.userId,
          selected: this.editing,
          choose: (r) => {
            this.editing = r.userId;
            this.draft = { loginName: r.loginName, unitId: r.unitId, name: r.name, photo: r.photo, about: r.about, sort: r.sort };
            this.ctx.refresh();
          },
          cells: (r) => [r.unitId, r.name, r.loginName, r.replyNum, r.sort],
          empty: '没有专家',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail" aria-label="专家编辑">${this.draft ? this.editor(this.draft) : html`<p class="muted">选择一位专家编辑，或"添加专家"</p>`}</aside>
    </section>`;
  }
}
