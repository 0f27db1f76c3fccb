/*
 * "我的咨询": one question and its replies, and a box to add one. Replies of the
 * stored user show their own picture; every other author is shown as the expert.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { expertAddReply, expertReplyDetail, type ReplyRecord } from '../../../../../api/expert';
import { KEY } from '../../../frame/keys';
import { request } from '../../../kit/request';
import type { Screen, ScreenContext } from '../../../screens';
import { screenHost } from '../../login';
import { headPicture } from '../../userCenter/index';
import './expert.css';

export const EXPERT_AVATAR = '/img/expert/expert.svg';

/**
 * Pads to two digits: 3 becomes "03", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "12月23日10点"; an unparsable time is shown as it came. */
export function replyClock(time: string): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return time;
  // getMonth counts from 0, hence the + 1. All parts are in the device's local time: 5 January,
  // 09:40 local, gives "01月05日09点", the minutes being dropped.
  return `${two(d.getMonth() + 1)}月${two(d.getDate())}日${two(d.getHours())}点`;
}

export default function details(ctx: ScreenContext): Screen {
  const { frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const box = createRef<HTMLInputElement>();
  const talk = createRef<HTMLDivElement>();
  let replies: ReplyRecord[] = [];
  // Set once in onReady from the window's request; loadData and send both read it, so neither may
  // run before that.
  let code = '';

  const message = (r: ReplyRecord, me: string, head: string) => {
    // Storage hands back strings, so the id is converted before the strict comparison; a numeric
    // 42 would never equal "42".
    const own = String(r.userId) === me;
    return html`<div class="exp-msg ${own ? 'exp-msg--own' : 'exp-msg--expert'}">
      <img src=${own ? head : EXPERT_AVATAR} alt="" />
      <div>
        <div class="exp-msg-head">${own ? html`我在${replyClock(r.replyTime)}说：` : html`专家${r.userName}在${replyClock(r.replyTime)}说：`}</div>
        <div class="exp-msg-text">${r.reply}</div>
      </div>
    </div>`;
  };

  // The stored user and picture are read again on each draw, so a change to them shows at the next
  // redraw.
  const draw = () => {
    const me = shell.storage.getItem(KEY.userId) ?? '';
    const head = headPicture(shell.storage.getItem(KEY.headImg));
    render(
      html`<div class="exp">
        <div class="exp-talk" ${ref(talk)}>${replies.map((r) => message(r, me, head))}</div>
        <div class="exp-bar" data-toast-clear>
          <input ${ref(box)} name="reply" maxlength="1000" />
          <button type="button" @click=${() => page.send()}>发送</button>
        </div>
      </div>`,
      root,
    );
    // render has already updated the DOM synchronously, so scrollHeight includes the new replies
    // and the list lands on its last one.
    const t = talk.value;
    if (t) t.scrollTop = t.scrollHeight;
  };

  const page = {
    onReady() {
      code = frame.getRequest().code ?? '';
      // Drawn once with no replies, so the input is there before the answer arrives.
      draw();
      page.loadData();
    },

    loadData() {
      request(frame, expertReplyDetail, { code }, (answer) => {
        // A refused load shows no message and leaves the replies drawn so far in place.
        if (answer.state !== '001') return;
        replies = answer.data ?? [];
        draw();
      });
    },

    send() {
      shell.dialogs.showWaiting();
      request(frame, expertAddReply, { code, content: box.value?.value ?? '' }, (answer) => {
        shell.dialogs.closeWaiting();
        // Returning before the box is cleared keeps the typed text, so the user can send it again.
        if (answer.state !== '001') return shell.dialogs.toast(answer.msg);
        // The template binds no value to the input, so a redraw would leave the sent text
        // standing; it has to be emptied by hand.
        if (box.value) box.value.value = '';
        // The new reply is not added locally: the whole list is fetched again and replaces the old
        // one.
        page.loadData();
      });
    },
  };
  return page;
}
