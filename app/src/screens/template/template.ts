/*
 * The header screen of every template pair: back arrow, title and one right-hand
 * button over "加载中...", which shows until the content window covers it. Other
 * windows set it up through `tamplateinit` (title and header link as JSON text).
 */
import { html, render, nothing } from 'lit-html';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  add,
  chevronBack,
  create,
  ellipsisHorizontal,
  listOutline,
  locationOutline,
  mapOutline,
  refresh,
  search,
  settingsOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import type { HeaderLink } from '../../frame/types';
import type { ScreenContext, Screen } from '../../screens';
import { runHeaderLink } from '../../frame/orva';
import './template.css';

/** The button's text is set this long after its look. */
export const HEADER_TEXT_DELAY_MS = 1;

/** Icon-font class names of header links and the icons that draw them here. */
const LINK_ICONS: [RegExp, string][] = [
  [/\b(add|plus|plusempty)\b/, add],
  [/\b(search)\b/, search],
  [/\b(compose|create|edit)\b/, create],
  [/\b(map|mapOutline)\b/, mapOutline],
  [/\b(location|locationOutline)\b/, locationOutline],
  [/\b(list|bars)\b/, listOutline],
  [/\b(refresh|reload)\b/, refresh],
  [/\b(trash|delete)\b/, trashOutline],
  [/\b(share|shareSocial)\b/, shareSocialOutline],
  [/\b(gear|settings)\b/, settingsOutline],
  [/\b(more)\b/, ellipsisHorizontal],
];

export const exposed = ['tamplateinit', 'resetHeader'] as const;

function iconFor(className: string): string | null {
  for (const [pattern, icon] of LINK_ICONS) if (pattern.test(className)) return icon;
  return null;
}

export default function template({ self, frame, root }: ScreenContext): Screen {
  defineIcon();
  addIcons({ chevronBack });
  const state = {
    title: '',
    titleFaded: false,
    linkClass: '',
    linkText: '',
    onLink: null as (() => void) | null,
  };

  const draw = () => {
    const icon = state.linkClass ? iconFor(state.linkClass) : null;
    render(
      html`<div class="tpl">
        <header class="tpl-bar">
          <button class="tpl-back" aria-label="返回" @click=${() => self.back()}>
            <ion-icon icon=${chevronBack} aria-hidden="true"></ion-icon>
          </button>
          <h1 id="title" class="tpl-title ${state.titleFaded ? 'tpl-faded' : ''}">${state.title}</h1>
          <button
            id="btn-right"
            class="tpl-right ${state.linkClass}"
            ?hidden=${!icon && !state.linkText}
            @click=${() => state.onLink?.()}
          >
            ${icon ? html`<ion-icon icon=${icon} aria-hidden="true"></ion-icon>` : nothing}
            ${state.linkText ? html`<span class="tpl-right-text">${state.linkText}</span>` : nothing}
          </button>
        </header>
        <div class="tpl-loading">加载中...</div>
      </div>`,
      root,
    );
  };

  const screen = {
    /** Set the title and the right-hand button (header link as JSON text). */
    tamplateinit(title: string, headlink?: string | null) {
      state.title = title ?? '';
      state.titleFaded = false;
      let link: HeaderLink | null = null;
      if (headlink) {
        try {
          const parsed = JSON.parse(headlink) as unknown;
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) link = parsed;
        } catch {
          link = null;
        }
      }
      if (link) {
        const given = link;
        if (given.class) state.linkClass = given.class;
        if (given.text) {
          self.setTimeout(() => {
            state.linkText = given.text ?? '';
            draw();
          }, HEADER_TEXT_DELAY_MS);
        }
        const hasAction = (given.level !== undefined && given.level !== null && !!given.url) || !!given.fun;
        state.onLink = hasAction ? () => runHeaderLink(frame, self.children()[0], given) : null;
      } else {
        // No link: an empty button that does nothing, whatever the previous screen had.
        state.linkClass = '';
        state.linkText = '';
        state.onLink = null;
      }
      draw();
    },
    /** Empty the header between uses. */
    resetHeader() {
      state.title = '';
      state.titleFaded = true;
      state.linkClass = '';
      state.linkText = '';
      state.onLink = null;
      draw();
    },
    onReady() {
      draw();
    },
  };
  draw();
  return screen;
}
