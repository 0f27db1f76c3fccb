/*
 * The search bar: a text field with a search symbol and one button. The field stays
 * read-only until tapped, so a tap on the screen does not raise the keyboard by
 * itself; 300 ms after the tap it takes the focus. The button reads "取消" while the
 * field is empty (it closes the search) and "确定" once it holds text (it searches).
 */
import type { AppWindow } from '../shell/types';
import './searchBar.css';

/** The field takes the keyboard this long after the tap that opened the bar. */
export const SEARCH_FOCUS_DELAY_MS = 300;
export const SEARCH_CONFIRM = '确定';
export const SEARCH_CANCEL = '取消';

export interface SearchBar {
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
}

export function mountSearchBar(
  self: Pick<AppWindow, 'setTimeout' | 'clearTimer' | 'listen'>,
  host: HTMLElement,
  o: { placeholder?: string; onSearch(text: string): void },
): SearchBar {
  const doc = host.ownerDocument;
  const bar = doc.createElement('div');
  bar.className = 'sb-bar';
  const box = doc.createElement('label');
  box.className = 'sb-box';
  const icon = doc.createElement('span');
  icon.className = 'sb-icon';
  icon.setAttribute('aria-hidden', 'true');
  const input = doc.createElement('input');
  input.type = 'search';
  input.className = 'sb-input';
  input.readOnly = true;
  input.placeholder = o.placeholder ?? '';
  input.setAttribute('enterkeyhint', 'search');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'sb-button';
  button.textContent = SEARCH_CANCEL;
  box.append(icon, input);
  bar.append(box, button);
  host.append(bar);

  let timer: number | null = null;
  const label = () => {
    button.textContent = input.value === '' ? SEARCH_CANCEL : SEARCH_CONFIRM;
  };
  const open = () => {
    bar.classList.add('sb-focused');
    if (!input.readOnly || timer !== null) return;
    timer = self.setTimeout(() => {
      timer = null;
      input.readOnly = false;
      input.focus();
    }, SEARCH_FOCUS_DELAY_MS);
  };
  const close = () => {
    if (timer !== null) self.clearTimer(timer);
    timer = null;
    input.readOnly = true;
    input.blur();
    bar.classList.remove('sb-focused');
  };

  self.listen(input, 'click', open);
  self.listen(input, 'input', label);
  self.listen(input, 'keydown', (e) => {
    if ((e).key === 'Enter' && input.value !== '') o.onSearch(input.value);
  });
  self.listen(button, 'click', () => {
    if (input.value === '') close();
    else o.onSearch(input.value);
  });
  label();
  return { element: bar, input };
}
