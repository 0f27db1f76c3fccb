/*
 * The one way rich text from the server (news articles, product features and
 * parameters, web-platform pages) reaches the screen. DOMPurify removes scripts,
 * frames, event attributes and script addresses; on top of that only http(s) links
 * survive, pictures fit the width and load lazily, and a tapped link opens in the
 * system browser instead of replacing the app.
 */
import DOMPurify from 'dompurify';
import { addRichTextHooks, FORBID_TAGS, RICH_TEXT_CONFIG } from '../../../api/richText';
import './kit.css';

/** An absolute http(s) address, resolved against `base`; null for any other scheme. */
export function webAddress(address: string, base?: string): string | null {
  try {
    const url = base ? new URL(address.trim(), base) : new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

let hooked: typeof DOMPurify | null = null;

function purifier(): typeof DOMPurify {
  if (hooked) return hooked;
  addRichTextHooks(DOMPurify);
  hooked = DOMPurify;
  return DOMPurify;
}

const CONFIG = RICH_TEXT_CONFIG;

/** Sanitised markup as text (tests, and whoever needs to store it). */
export function sanitizeRichText(markup: string): string {
  return purifier().sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false });
}

/** Sanitised markup as nodes of `doc`, ready to append. */
export function richTextFragment(markup: string): DocumentFragment {
  return purifier().sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

export interface RichTextOptions {
  /** Opens a tapped http(s) link outside the app (the shell's `openURL`). */
  open(address: string): void;
  /** Listeners are added through the window, which releases them. */
  listen(target: EventTarget, type: string, fn: (ev: Event) => void): void;
}

/**
 * Shows `markup` in `host` (replacing what it held) and routes link taps to the
 * system browser. Gives the host back for chaining.
 */
export function showRichText(host: HTMLElement, markup: string, options: RichTextOptions): HTMLElement {
  host.classList.add('rich-text');
  host.replaceChildren(richTextFragment(markup));
  if (!host.dataset.richLinks) {
    host.dataset.richLinks = '1';
    options.listen(host, 'click', (ev) => {
      const link = (ev.target as Element | null)?.closest?.('a');
      if (!link || !host.contains(link)) return;
      ev.preventDefault();
      const address = webAddress(link.getAttribute('href') ?? '');
      if (address) options.open(address);
    });
  }
  return host;
}

/**
 * A whole web-platform page made safe to show in a frame without scripts: the same
 * rules as rich text, its own styles kept, addresses resolved against where it came from.
 */
export function sanitizeWebPage(markup: string, address: string): string {
  const body = purifier().sanitize(markup, {
    ...CONFIG,
    WHOLE_DOCUMENT: true,
    FORBID_TAGS: FORBID_TAGS.filter((t) => t !== 'style'),
    ADD_TAGS: ['style'],
    FORCE_BODY: false,
    RETURN_TRUSTED_TYPE: false,
  });
  const base = webAddress(address) ?? '';
  const escaped = base.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><base href="${escaped}" target="_blank">${body}`;
}
