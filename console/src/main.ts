/*
 * The operator console: sign in, then one page per task chosen in the side bar
 * (its address is the page's #name, so the browser's back button and a reload keep
 * it). Nothing of the phone app's window manager: a plain desktop page.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { consoleLogin, consoleLogout, consoleMe, type OperatorInfo } from '../../api/console';
import { CallError, send, setCsrf, whenSignedOut } from './client';
import { errorText, type View, type ViewContext } from './parts';
import { AlarmsView } from './views/alarms';
import { AuditView } from './views/audit';
import { BindingsView } from './views/bindings';
import { NewsView } from './views/news';
import { OrdersView } from './views/orders';
import { RepairsView } from './views/repairs';
import { ExpertsView } from './views/experts';
import { QuestionsView } from './views/questions';
import { ChatView } from './views/chat';
import { DealersView } from './views/dealers';
import '../../app/src/styles/tokens.css';
import './console.css';

const root = document.getElementById('console') as HTMLElement;

/**
 * Together with `checking` this decides what `draw` shows: the opening line, the login form or the
 * shell.
 */
let operator: OperatorInfo | null = null;
let checking = true;
let loginError = '';
let note: { text: string; kind: 'ok' | 'error' } | null = null;
let noteTimer = 0;

/**
 * Handed to every view below. Views change their own fields and then call `refresh`, since nothing
 * is redrawn by itself.
 */
const ctx: ViewContext = {
  refresh: () => draw(),
  notice(text, kind = 'ok') {
    note = { text, kind };
    // Without this, the timer of an earlier notice would remove a later one too soon: with notices
    // at 0 s and 4 s, the second would vanish at 6 s instead of 10 s.
    window.clearTimeout(noteTimer);
    noteTimer = window.setTimeout(() => {
      note = null;
      draw();
    }, 6000);
    draw();
  },
};

/**
 * The order is that of the side bar, and the first entry is also the fallback page. The views are
 * made once and live as long as the page, so their filters and choices survive switching between
 * them.
 */
const views: View[] = [
  new RepairsView(ctx),
  new OrdersView(ctx),
  new BindingsView(ctx),
  new QuestionsView(ctx),
  new ExpertsView(ctx),
  new ChatView(ctx),
  new NewsView(ctx),
  new AlarmsView(ctx),
  new DealersView(ctx),
  new AuditView(ctx),
];
let current: View = views[0] as View;

/**
 * An empty or unknown name gives the first view.
 */
function viewOfHash(): View {
  const id = location.hash.replace(/^#/, '');
  return views.find((v) => v.id === id) ?? (views[0] as View);
}

/**
 * Draws before loading, so the heading changes at once and exists when it is given the focus; the
 * view then redraws itself when its rows arrive.
 */
async function openView(view: View): Promise<void> {
  current = view;
  draw();
  document.getElementById('view-title')?.focus();
  await view.open();
}

// `send` calls this on any 401, before it throws. The login form therefore appears whichever view
// made the call, and the old token is dropped.
whenSignedOut(() => {
  operator = null;
  setCsrf('');
  draw();
});

async function signIn(ev: Event): Promise<void> {
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  const value = (name: string) => form.querySelector<HTMLInputElement>(`input[name=${name}]`)?.value ?? '';
  loginError = '';
  try {
    operator = await send(consoleLogin, { body: { name: value('name'), password: value('password') } });
    setCsrf(operator.csrfToken);
    await openView(viewOfHash());
  } catch (err) {
    // A refused login with status 401 has already redrawn the form through the signed-out handler,
    // so a second draw is needed to show the message.
    loginError = errorText(err);
    draw();
    form.querySelector<HTMLInputElement>('input[name=password]')?.select();
  }
}

async function signOut(): Promise<void> {
  try {
    await send(consoleLogout);
  } catch {
    /* signed out either way */
  }
  // Runs whether or not the call succeeded, so the page returns to the login form even without a
  // connection.
  operator = null;
  setCsrf('');
  draw();
}

function loginPage(): TemplateResult {
  return html`<main class="login">
    <form class="login-card" @submit=${(ev: Event) => void signIn(ev)} aria-labelledby="login-title">
      <h1 id="login-title">服务调度台</h1>
      <label>用户名 <input name="name" autocomplete="username" required autofocus /></label>
      <label>密码 <input name="password" type="password" autocomplete="current-password" required /></label>
      <p class="login-error" role="alert">${loginError}</p>
      <button type="submit" class="primary">登录</button>
    </form>
  </main>`;
}

function shell(op: OperatorInfo): TemplateResult {
  return html`<div class="shell">
    <header class="topbar">
      <span class="brand">服务调度台</span>
      <span class="who">${op.realName || op.name}</span>
      <button type="button" class="link" @click=${() => void signOut()}>退出</button>
    </header>
    <nav class="sidebar" aria-label="功能">
      <ul>
        ${views.map(
          (v) => html`<li><a href=${`#${v.id}`} aria-current=${v === current ? 'page' : 'false'}>${v.label}</a></li>`,
        )}
      </ul>
    </nav>
    <main class="content">
      <h1 id="view-title" tabindex="-1">${current.label}</h1>
      ${current.render()}
    </main>
    <div class="status ${note?.kind ?? ''}" role="status" aria-live="polite">${note?.text ?? ''}</div>
  </div>`;
}

/**
 * Safe to call at any time is not assumed: `checking` wins over `operator`, so nothing but the
 * opening line shows until `boot` has its answer.
 */
function draw(): void {
  if (checking) render(html`<p class="muted boot">正在打开…</p>`, root);
  else render(operator ? shell(operator) : loginPage(), root);
}

window.addEventListener('hashchange', () => {
  // The side bar holds plain links, so this is what opens their pages. While signed out the change
  // is ignored; signing in reads the hash itself.
  if (operator) void openView(viewOfHash());
});

async function boot(): Promise<void> {
  draw();
  try {
    operator = await send(consoleMe);
    setCsrf(operator.csrfToken);
  } catch (err) {
    // A 401 here only means that nobody is signed in and shows no error. Others, such as status 0
    // for a failed connection, are told on the login form.
    if (!(err instanceof CallError) || err.status !== 401) loginError = errorText(err);
  }
  // Must come before `openView`, whose draw would otherwise still show the opening line and leave
  // no heading to focus.
  checking = false;
  if (operator) await openView(viewOfHash());
  else draw();
}

void boot();
