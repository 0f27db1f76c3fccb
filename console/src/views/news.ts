/*
 * News: the articles of a category, newest first, and the editor beside them. The
 * preview shows the body after the app's rich-text rules, exactly as the server
 * will store it; "发布" puts a new article into the app's lists at once.
 */
import DOMPurify from 'dompurify';
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import {
  consoleNewsCategories,
  consoleNewsGet,
  consoleNewsList,
  consoleNewsPublish,
  consoleNewsUpdate,
  type ArticleBody,
  type ArticleRow,
  type ConsoleNewsCategory,
  type ConsolePage,
} from '../../../api/console';
import { addRichTextHooks, RICH_TEXT_CONFIG } from '../../../api/richText';
import { send } from '../client';
import { Busy, emptyPage, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Edits and publishes articles with a preview that follows the typing. The list is filtered by
 * category; opening a row fetches the full article into a draft, and each field change replaces
 * that draft and redraws, which rebuilds the preview. Saving publishes a draft without an id and
 * updates one with an id, then takes over the server's answer and reloads the list. The flag
 * declared here belongs to the module, as the sanitizer's hooks do.
 */
let hooked = false;
/**
 * Sanitizes the markup into DOM nodes, ready to be placed without parsing a string again.
 * DOMPurify keeps hooks on its shared instance and adds to them on each call, so they are
 * registered on the first preview only.
 */
function preview(markup: string): DocumentFragment {
  if (!hooked) {
    addRichTextHooks(DOMPurify);
    hooked = true;
  }
  return DOMPurify.sanitize(markup, { ...RICH_TEXT_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * The save body plus the article's id, which is null until the article has been published.
 */
interface Draft extends Required<ArticleBody> {
  id: number | null;
}

/**
 * The editor has no input for unitId, so a new article goes out with the 1 set here, while an
 * opened one sends back the value it came with.
 */
const blank = (cateId: number): Draft => ({ id: null, cateId, title: '', make: '', content: '', img: '', unitId: 1, isSlide: false });

export class NewsView implements View {
  readonly id = 'news';
  readonly label = '资讯发布';
  private categories: ConsoleNewsCategory[] = [];
  /**
   * Undefined means no category filter, matching the empty option in the toolbar.
   */
  private cateId: number | undefined;
  private page: ConsolePage<ArticleRow> = emptyPage();
  private draft: Draft | null = null;
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    this.busy = new Busy(ctx);
  }

  /**
   * Categories come first because the filter, the editor's select and the default for a new
   * article all read them.
   */
  async open(): Promise<void> {
    await told(this.ctx, async () => {
      this.categories = await send(consoleNewsCategories);
    });
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      this.page = await send(consoleNewsList, { query: { cateId: this.cateId, offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  private async edit(row: ArticleRow): Promise<void> {
    await told(this.ctx, async () => {
      const a = await send(consoleNewsGet, { params: { id: row.id } });
      // Copies field by field so that nothing else in the answer ends up in the body of a later
      // save.
      this.draft = { id: a.id, cateId: a.cateId, title: a.title, make: a.make, content: a.content, img: a.img, unitId: a.unitId, isSlide: a.isSlide };
    });
    this.ctx.refresh();
  }

  private write(): void {
    // Picks the filtered category, else the first loaded one, else 1. With no filter and a first
    // category of id 4, the new article starts in 4.
    this.draft = blank(this.cateId ?? this.categories[0]?.id ?? 1);
    this.ctx.refresh();
    // Looks the title input up right after the refresh, so focus depends on the form being
    // rendered by then; if it is not, nothing happens.
    document.querySelector<HTMLInputElement>('#article-title')?.focus();
  }

  private async save(): Promise<void> {
    const d = this.draft;
    if (!d) return;
    // Splits the id off, because it travels as a path parameter and not in the body.
    const { id, ...body } = d;
    await this.busy.run(async () => {
      const saved = id === null ? await send(consoleNewsPublish, { body }) : await send(consoleNewsUpdate, { params: { id }, body });
      this.ctx.notice(id === null ? `已发布：${saved.title}` : `已保存：${saved.title}`, 'ok');
      // Taking the new id makes the next save an update instead of a second publication. Content
      // and title come from the answer, so the form shows what was stored.
      this.draft = { ...d, id: saved.id, content: saved.content, title: saved.title };
      // A new article belongs at the top of the newest-first list, so the first page is loaded; an
      // update stays on the current page.
      await this.load(id === null ? 0 : this.page.offset);
    });
  }

  /**
   * Unlike a plain store of the value, this redraws on each change, which keeps the preview
   * current. A change arriving after the editor was closed is ignored.
   */
  private field<K extends keyof Draft>(key: K, value: Draft[K]): void {
    if (!this.draft) return;
    this.draft = { ...this.draft, [key]: value };
    this.ctx.refresh();
  }

  /**
   * live() writes to an input only when its real value differs, so redrawing on each keystroke
   * leaves the caret alone. The ref callback is a new function on each render, so lit calls it
   * each time and the preview is replaced; it is also called with undefined when the element goes,
   * hence the optional chaining.
   */
  private editor(d: Draft): TemplateResult {
    const text = (key: 'title' | 'make' | 'img' | 'content') => (ev: Event) => this.field(key, (ev.target as HTMLInputElement).value);
    return html`<form
      class="editor"
      aria-label=${d.id === null ? '写资讯' : '编辑资讯'}
      @submit=${(ev: Event) => {
        ev.preventDefault();
        void this.save();
      }}
    >
      <h2>${d.id === null ? '写资讯' : `编辑资讯 #${d.id}`}</h2>
      <label>分类
        <select name="cateId" @change=${(ev: Event) => this.field('cateId', Number((ev.target as HTMLSelectElement).value))}>
          ${this.categories.map((c) => html`<option value=${c.id} ?selected=${c.id === d.cateId}>${c.name}</option>`)}
        </select>
      </label>
      <label>标题 <input id="article-title" name="title" required maxlength="200" .value=${live(d.title)} @input=${text('title')} /></label>
      <label>摘要 <input name="make" maxlength="500" .value=${live(d.make)} @input=${text('make')} /></label>
      <label>图片地址 <input name="img" type="url" maxlength="2000" placeholder="https://" .value=${live(d.img)} @input=${text('img')} /></label>
      <label class="check"><input type="checkbox" name="isSlide" .checked=${live(d.isSlide)} @change=${(ev: Event) => this.field('isSlide', (ev.target as HTMLInputElement).checked)} /> 首页轮播</label>
      <label>正文（HTML）<textarea name="content" rows="10" .value=${live(d.content)} @input=${text('content')}></textarea></label>
      <div class="actions">
        <button type="submit" class="primary" ?disabled=${this.busy.on}>${d.id === null ? '发布' : '保存'}</button>
        <button type="button" @click=${() => { this.draft = null; this.ctx.refresh(); }}>关闭</button>
      </div>
      <h3>预览</h3>
      <div class="rich-preview" ${ref((el) => el?.replaceChildren(preview(d.content)))}></div>
    </form>`;
  }

  /**
   * The empty option is mapped to undefined by hand, because Number would turn it into category 0.
   * Changing the filter restarts at offset 0 and leaves an open draft untouched.
   */
  render(): TemplateResult {
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <div class="toolbar">
          <label>分类
            <select
              name="cate"
              @change=${(ev: Event) => {
                const v = (ev.target as HTMLSelectElement).value;
                this.cateId = v === '' ? undefined : Number(v);
                void this.load(0);
              }}
            >
              <option value="">全部</option>
              ${this.categories.map((c) => html`<option value=${c.id} ?selected=${c.id === this.cateId}>${c.name}</option>`)}
            </select>
          </label>
          <button type="button" class="primary" @click=${() => this.write()}>写资讯</button>
        </div>
        ${table({
          caption: '资讯',
          head: ['发布时间', '标题', '分类', '轮播'],
          rows: this.page.rows,
          key: (r) => r.id,
          selected: this.draft?.id ?? null,
          choose: (r) => void this.edit(r),
          cells: (r) => [r.createTime, r.title, r.cateName, r.isSlide ? '是' : ''],
          empty: '没有资讯',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail wide" aria-label="资讯编辑">${this.draft ? this.editor(this.draft) : html`<p class="muted">选择一篇资讯编辑，或"写资讯"</p>`}</aside>
    </section>`;
  }
}
