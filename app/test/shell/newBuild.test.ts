/*
 * Drives offerNewBuilds with a service worker whose events the test fires, and checks when the
 * user is asked, when the worker is told to take over and when the page reloads. A 'waiting' event
 * leads to a question; answer 0 sends the skip-waiting message, and the reload comes with the
 * 'controlling' event after it. Answers are scripted before an event fires, and flush lets the
 * promise work behind a question finish before the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEW_BUILD_BUTTONS, NEW_BUILD_MESSAGE, NEW_BUILD_TITLE, offerNewBuilds, type AppWorker } from '../../src/shell/web/newBuild';
import { createFakeShell, type FakeShell } from '../helpers/fakeShell';
import { flush } from '../helpers/mount';

/** A service worker registration as workbox-window reports it: events fired by the test. */
class FakeWorker implements AppWorker {
  private readonly listeners = new Map<string, (() => void)[]>();
  skipWaitingSent = 0;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void {
    // Builds a new array instead of pushing, so an emit already looping over the old one is not
    // disturbed by a listener added meanwhile.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  messageSkipWaiting(): void {
    this.skipWaitingSent++;
  }
  emit(type: 'waiting' | 'controlling'): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

let shell: FakeShell;
afterEach(() => shell?.dispose());

function setUp(answers: number[]) {
  shell = createFakeShell();
  // Used up in order, one per question: [1, 0] answers the first with 1 and the second with 0.
  shell.script.confirm.push(...answers);
  const worker = new FakeWorker();
  const reload = vi.fn();
  offerNewBuilds(worker, shell.dialogs, reload);
  return { worker, reload };
}

describe('a new build of the web app', () => {
  it('is announced, and on "重新载入" takes over and reloads the page once it controls it', async () => {
    const { worker, reload } = setUp([0]);
    worker.emit('waiting');
    await flush();
    expect(shell.entries('confirm')).toEqual([
      { kind: 'confirm', message: NEW_BUILD_MESSAGE, title: NEW_BUILD_TITLE, buttons: NEW_BUILD_BUTTONS, answer: 0 },
    ]);
    expect(NEW_BUILD_BUTTONS[0]).toBe('重新载入');
    expect(worker.skipWaitingSent).toBe(1);
    // The take-over has only been requested at this point. A reload now could still be served by
    // the old worker.
    expect(reload).not.toHaveBeenCalled();
    worker.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
    worker.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['稍后', 1],
    ['dismissed', -1],
  ])('stays as it is when the user answers %s, and asks again for the next waiting build', async (_label, answer) => {
    const { worker, reload } = setUp([answer, 0]);
    worker.emit('waiting');
    await flush();
    expect(worker.skipWaitingSent).toBe(0);
    // A refused build that gains control anyway must not reload the page under the user.
    worker.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
    worker.emit('waiting');
    await flush();
    expect(shell.entries('confirm').map((c) => c.answer)).toEqual([answer, 0]);
    expect(worker.skipWaitingSent).toBe(1);
  });

  it('asks once while its question is open', async () => {
    shell = createFakeShell();
    let answer: (choice: number) => void = () => undefined;
    // The executor hands its resolve function to `answer`, so the question stays open until the
    // test calls it.
    const confirm = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    const worker = new FakeWorker();
    offerNewBuilds(worker, { confirm }, vi.fn());
    worker.emit('waiting');
    worker.emit('waiting');
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(0);
    await flush();
    // The build has been accepted by now, so a further 'waiting' brings neither a second question
    // nor a second message.
    worker.emit('waiting');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(worker.skipWaitingSent).toBe(1);
  });

  it('does not reload for a worker that took over without the user asking for it', () => {
    const { worker, reload } = setUp([]);
    worker.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
  });
});
