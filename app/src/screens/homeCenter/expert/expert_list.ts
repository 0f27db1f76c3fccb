/*
 * The expert home: "专家列表" (the unit's experts) and "我的咨询" (the user's own
 * questions, the first page, loaded anew on every switch). The header's "提问"
 * runs `gotoNew`.
 */
import { html, render, nothing } from 'lit-html';
import { expertDetail, expertReplyList, type ExpertRecord, type QuestionRecord } from '../../../../../api/expert';
import { KEY } from '../../../frame/keys';
import { request } from '../../../kit/request';
import type { Screen, ScreenContext } from '../../../screens';
import { screenHost } from '../../login';
import './expert.css';

/**
 * The name must stay equal to the method on the returned page object and to the call named by the
 * header link that opens this screen.
 */
export const exposed = ['gotoNew'];

export const BADGE = '/img/expert/badge.svg';
export const QUESTION_PAGE = 10;

/** The answers a card shows: the count plus a fixed start, larger for one expert. */
export function shownReplies(expert: Pick<ExpertRecord, 'userId' | 'replyNum'>): number {
  // Number() keeps a count that arrives as text from being joined as a string: "12" gives 27, not
  // "1215". For user 1117 the same count gives 32.
  return Number(expert.replyNum) + (String(expert.userId) === '1117' ? 20 : 15);
}

type Tab = 'experts' | 'mine';

export default function expertList(ctx: ScreenContext): Screen {
  const { frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  let tab: Tab = 'experts';
  let experts: ExpertRecord[] = [];
  // null means no answer yet and leaves the pane blank; an empty array means the user has no
  // questions and shows "暂无咨询".
  let questions: QuestionRecord[] | null = null;
  // Experts answer only people they can write back to: a guest is asked to log in first.
  const guest = !frame.isLogin();
  const openLogin = () => frame.openTemp(2, '用户登录', '/login');

  // The code is encoded so that a character such as & or # in it cannot cut the query short.
  const openQuestion = (q: QuestionRecord) => frame.openTemp(3, '我的咨询', `details?code=${encodeURIComponent(q.code)}`);

  const card = (e: ExpertRecord) => html`<button type="button" class="exp-card" data-expert=${e.userId} @click=${() => frame.openTemp(2, '专家咨询', 'expert_new')}>
    <img class="exp-photo" src=${e.photo} alt="" />
    <div class="exp-info">
      <div class="exp-name"><b>${e.name}</b>服务工程师<img class="exp-badge" src=${BADGE} alt="专家" /></div>
      <div class="exp-count">解答：${shownReplies(e)}次</div>
      <div class="exp-about">专家介绍：${e.about}</div>
    </div>
  </button>`;

  const row = (q: QuestionRecord) => html`<button type="button" class="exp-q" data-code=${q.code} @click=${() => openQuestion(q)}>
    <div class="exp-q-title">${q.question}</div>
    <div class="exp-q-time">${q.questionTime}</div>
  </button>`;

  const guestView = () => html`<div class="exp"><div class="exp-empty exp-guest">
    <p>登录后即可向专家咨询</p>
    <button type="button" class="exp-login" @click=${openLogin}>登录</button>
  </div></div>`;

  // Both panes stay in the DOM and only their hidden attribute changes, so switching tabs does not
  // rebuild the expert cards. The guest view replaces the tabs altogether, which is why a guest
  // never reaches showTab from here.
  const draw = () =>
    render(
      guest
        ? guestView()
        : html`<div class="exp">
        <div class="exp-tabs" role="tablist">
          <button type="button" role="tab" class="exp-tab ${tab === 'experts' ? 'exp-tab--on' : ''}" @click=${() => page.showTab('experts')}>专家列表</button>
          <button type="button" role="tab" class="exp-tab ${tab === 'mine' ? 'exp-tab--on' : ''}" @click=${() => page.showTab('mine')}>我的咨询</button>
        </div>
        <div class="exp-pane exp-experts" ?hidden=${tab !== 'experts'}>${experts.map(card)}</div>
        <div class="exp-pane exp-mine" ?hidden=${tab !== 'mine'}>
          ${questions === null ? nothing : questions.length === 0 ? html`<div class="exp-empty">暂无咨询</div>` : questions.map(row)}
        </div>
      </div>`,
      root,
    );

  // draw's click handlers refer to page before this line defines it; that works because they read
  // it only when tapped, after the factory has finished.
  const page = {
    onReady() {
      draw();
      // A guest gets the login prompt alone, and no expert list is requested.
      if (guest) return;
      request(frame, expertDetail, { count: 0, page: 100, unitId: shell.storage.getItem(KEY.unitId) ?? '' }, (answer) => {
        if (answer.state !== '001') return shell.dialogs.toast(answer.msg);
        experts = answer.data ?? [];
        draw();
      });
    },

    showTab(next: Tab) {
      // The tab is set before drawing, since draw reads it to mark the button and hide the other
      // pane. The questions are requested afterwards, so the pane turns at once: blank on the
      // first switch, with the previous rows on later ones until the answer replaces them.
      tab = next;
      draw();
      if (next === 'mine') page.loadQuestions();
    },

    loadQuestions() {
      request(frame, expertReplyList, { count: 0, page: QUESTION_PAGE }, (answer) => {
        // On refusal the questions keep their value, so rows already shown stay, and a first load
        // that fails leaves the pane blank rather than claiming there are none.
        if (answer.state !== '001') return shell.dialogs.toast(answer.msg);
        questions = answer.data ?? [];
        draw();
      });
    },

    gotoNew() {
      // Login is asked for again here instead of using guest, which was fixed when the screen was
      // created and may be out of date by the time the header button is tapped.
      if (frame.isLogin()) frame.openTemp(2, '专家咨询', '/homeCenter/expert/expert_list?type=self');
      else openLogin();
    },
  };
  return page;
}
