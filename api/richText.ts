/*
 * What rich text (news articles, product pages) may hold, for DOMPurify wherever it
 * runs: the app before it shows markup, the server's console before it stores it.
 * Scripts, frames, forms, styles, event attributes and script addresses go; only
 * http(s) links survive, pictures only from http(s) or as data:image, and pictures
 * fit the width and load lazily.
 */
import type { Config, DOMPurify } from 'dompurify';

/** Elements that never survive, whatever DOMPurify's own lists allow. */
export const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base', 'svg', 'math'];
export const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'ping', 'target'];
const WEB_ADDRESS = /^https?:\/\//i;

export const RICH_TEXT_CONFIG: Config = {
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** Adds the link and picture rules to a DOMPurify instance (once per instance). */
export function addRichTextHooks(purify: DOMPurify): void {
  purify.addHook('afterSanitizeAttributes', (el) => {
    if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? '';
      if (!WEB_ADDRESS.test(href.trim())) el.removeAttribute('href');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? '';
      if (!WEB_ADDRESS.test(src.trim()) && !src.startsWith('data:image/')) el.removeAttribute('src');
      el.setAttribute('loading', 'lazy');
      el.setAttribute('decoding', 'async');
      el.removeAttribute('width');
      el.removeAttribute('height');
    }
  });
}
