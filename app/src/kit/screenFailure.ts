/*
 * The page a window shows when its screen's code could not be fetched (no network, or
 * the build it belongs to is gone from the server). Unlike "功能暂未开放" this is not the
 * route's fault: the page offers another try, and the loader tries again on the next open.
 */
import { html, render } from 'lit-html';
import type { AppWindow, Shell } from '../shell/types';

export const TEXT_SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';
export const TEXT_RETRY = '重试';

export interface FailurePageOptions {
  self: AppWindow;
  shell: Shell;
  root: HTMLElement;
  retry: () => void;
}

export function renderFailurePage({ self, root, retry }: FailurePageOptions): void {
  // Template content has its header's arrow; a centre of the tab shell has nowhere to go back to.
  const standAlone = self.extras.mType !== 'sub' && self.parent() === null;
  const canGoBack = standAlone || self.extras.mType === 'sub';
  render(
    html`<div class="orva-unavailable orva-load-failed">
      ${standAlone
        ? html`<div class="orva-unavailable-bar">
            <button class="orva-unavailable-back" aria-label="返回" @click=${() => self.back()}>
              <svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true">
                <path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"
                  d="M328 112L184 256l144 144" />
              </svg>
            </button>
          </div>`
        : null}
      <div class="orva-unavailable-body">
        <div class="orva-unavailable-mark" aria-hidden="true">!</div>
        <p class="orva-unavailable-text">${TEXT_SCREEN_LOAD_FAILED}</p>
        <button class="orva-unavailable-return orva-load-retry" @click=${retry}>${TEXT_RETRY}</button>
        ${canGoBack ? html`<p><button class="orva-unavailable-return" @click=${() => self.back()}>返回</button></p>` : null}
      </div>
    </div>`,
    root,
  );
}
