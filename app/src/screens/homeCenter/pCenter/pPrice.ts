/*
 * "在线询价": a price inquiry for one model. It needs a login, which travels in the
 * body of the inquiry, never in its query.
 */
import { html, render } from 'lit-html';
import { productOrder } from '../../../../../api/products';
import { KEY } from '../../../frame/keys';
import type { Screen, ScreenContext } from '../../../screens';
import { pictureOrPlaceholder } from './pCenter';
import './products.css';

/**
 * Each entry holds the input's name, label, placeholder and type. The list drives both the form
 * and the clearing after success, but `submit` names its values by hand, so a new entry is shown
 * without being sent until it is added there too.
 */
const FIELDS = [
  ['name', '姓名', '请填写姓名', 'text'],
  ['telephone', '电话', '请填写联系方式', 'tel'],
  ['email', '电子邮件', '请填写邮箱地址', 'email'],
  ['company', '公司', '请填写公司名称', 'text'],
] as const;

export default function pPrice(ctx: ScreenContext): Screen {
  const { frame, shell, root } = ctx;
  const route = frame.getRequest();
  // Inputs are read from the page at the moment of sending, with no copy kept in variables; an
  // absent field counts as an empty string.
  const value = (name: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`)?.value ?? '';
  let sending = false;

  const submit = () => {
    const token = shell.storage.getItem(KEY.token);
    if (!token || !route.id || sending) return;
    // Blocks a second inquiry while one is under way. Each of the three callbacks below must clear
    // it, or the button would stay dead until the screen is opened again.
    sending = true;
    frame.ajax<null>(productOrder.path, {
      type: productOrder.method,
      user: false,
      data: {
        name: value('name'),
        productId: route.id,
        telephone: value('telephone'),
        comment: value('comment'),
        email: value('email'),
        company: value('company'),
        userId: shell.storage.getItem(KEY.userId) ?? '',
        token,
      },
      success: (answer) => {
        sending = false;
        // A refusal returns before the clearing loop, so what the user typed stays for another
        // try.
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        for (const [name] of FIELDS) {
          const input = root.querySelector<HTMLInputElement>(`[name=${name}]`);
          if (input) input.value = '';
        }
        shell.dialogs.toast('提交成功');
      },
      error: () => {
        sending = false;
        shell.dialogs.toast('请求异常，请稍后再试');
      },
      // Clears the guard like `error` does, but shows no message.
      unanswered: () => (sending = false),
    });
  };

  // Drawn straight away rather than in `onReady`, because the name and picture come with the route
  // from `pDetail` and nothing has to be fetched. The form's own submit event, which Enter in an
  // input can raise, is cancelled so that the browser does not navigate; an inquiry leaves only
  // through the submit button's click.
  render(
    html`<form class="pp" @submit=${(ev: Event) => ev.preventDefault()}>
      <div class="pp-product">
        <img class="pp-pic" src=${pictureOrPlaceholder(route.icon)} alt="" width="100" height="100" />
        <div class="pp-name">${route.name ?? ''}</div>
      </div>
      ${FIELDS.map(
        ([name, label, hint, type]) => html`<label class="pp-row"><span>${label}</span>
          <input name=${name} type=${type} placeholder=${hint} autocomplete="off" /></label>`,
      )}
      <textarea class="pp-comment" name="comment" placeholder="留言" rows="4"></textarea>
      <div class="pp-buttons">
        <button type="button" class="pp-call">电话询价</button>
        <button type="button" class="pp-submit" @click=${submit}>提交询价</button>
      </div>
    </form>`,
    root,
  );

  // No hooks are needed: the form is already drawn and its handlers are bound.
  return {};
}
