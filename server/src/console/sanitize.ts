/*
 * Articles written in the console are stored only after the app's own rich-text
 * rules ran over them, here on a jsdom window: what the app would strip never
 * reaches the database or another reader of it.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { addRichTextHooks, RICH_TEXT_CONFIG } from '../../../api/richText';

let purify: DOMPurify | undefined;

function purifier(): DOMPurify {
  if (purify) return purify;
  const { window } = new JSDOM('<!doctype html><html><body></body></html>');
  purify = createDOMPurify(window);
  addRichTextHooks(purify);
  return purify;
}

export function sanitizeArticle(markup: string): string {
  return purifier().sanitize(markup, { ...RICH_TEXT_CONFIG, RETURN_TRUSTED_TYPE: false });
}
