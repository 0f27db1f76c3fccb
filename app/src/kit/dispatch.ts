/*
 * The rules of the engineer's dispatch loop that the screens share: the steps an
 * order's state allows and the month strip of the work statistics.
 */
import type { Call } from '../../../api/call';
import type { Envelope, Orva } from '../frame/types';
import type { Dialogs } from '../shell/types';
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';

export const DISPATCH_PAGE = 10;

/** 1 not set out, 2 set out, 3 arrived; anything unreadable counts as not set out. */
export type ServiceState = 1 | 2 | 3;

export function serviceState(value: unknown): ServiceState {
  const n = Number(value);
  return n === 2 || n === 3 ? n : 1;
}

export interface StepView {
  /** Step 1 reached: its time instead of the button "出发". */
  setOut: boolean;
  /** Step 2 reached: its time instead of the button "到达". */
  arrived: boolean;
  /** Which button answers a tap. */
  next: 'setOut' | 'come' | 'onSite';
}

export function stepView(state: ServiceState): StepView {
  return { setOut: state >= 2, arrived: state === 3, next: state === 1 ? 'setOut' : state === 2 ? 'come' : 'onSite' };
}

/** A month of the strip: label "2016.01", year and month (1–12). */
export interface StripMonth {
  label: string;
  year: number;
  month: number;
}

export const monthLabel = (year: number, month: number): string => `${year}.${String(month).padStart(2, '0')}`;

/** The five months that end with the month of `now`, oldest first. */
export function monthStrip(now: Date, length = 5): StripMonth[] {
  const year = now.getFullYear();
  const current = now.getMonth() + 1;
  const out: StripMonth[] = [];
  for (let i = length; i >= 1; i--) {
    let m = current - i + 1;
    let y = year;
    if (m <= 0) {
      m += 12;
      y -= 1;
    }
    out.push({ label: monthLabel(y, m), year: y, month: m });
  }
  return out;
}

/** Texts of the server are shown as they come; anything else as empty. */
export const shown = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The length of a list field of the server, 0 for anything that is not a list. */
export const listCount = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * A step call whose screen holds a button until the call has ended: `success` gets
 * every parsed answer, `ended` runs when the request ended without one (a failure
 * with a body is told as such; the request layer has told the others).
 */
export function sendStep<P, A>(
  frame: Orva,
  dialogs: Pick<Dialogs, 'toast' | 'closeWaiting'>,
  call: Call<P, A>,
  params: P,
  success: (answer: Envelope<A>) => void,
  ended: () => void,
): void {
  frame.ajax<A>(call.path, {
    type: call.method,
    user: call.user,
    data: params as Record<string, string | number>,
    success,
    error: () => {
      dialogs.closeWaiting();
      dialogs.toast('请求异常，请稍后再试');
      ended();
    },
    unanswered: ended,
  });
}

/**
 * A filled Ionicons glyph (its SVG data URL; outlines need the component's styles) drawn as a mask in the text colour. Rows and
 * photo marks repeat by the hundred, and a plain element costs far less than a
 * component with its own shadow tree.
 */
export function glyph(svg: string): TemplateResult {
  return html`<span class="dsp-glyph" aria-hidden="true" style=${styleMap({ '--glyph': `url("${svg}")` })}></span>`;
}
