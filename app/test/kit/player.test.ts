/*
 * Checks a playback engine that walks from point 0 to the last point of a track, one timer step at
 * a time. The rig joins a Player to hooks that log what the map is told and to controls that
 * mirror the buttons, the slider and the speed. Calls such as playPause, seek and stop go in, and
 * the log, the timed shows and the mirrored controls are compared afterwards. Faked timers also
 * fake the clock, so the recorded times are exact. The later tests swap in other timers to check a
 * closed window, late firing and a frozen page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Player, TRACK_SPEEDS, WORK_SPEEDS, type PlayerControls, type PlayerHooks, type Timers } from '../../src/kit/player';
import { createFakeShell } from '../helpers/fakeShell';

/**
 * The casts only satisfy the types, since a timer handle need not be a number here; it is passed
 * back unchanged to clear the timer.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimer: (h) => clearTimeout(h),
};

/** A player whose hooks and controls write what they were told, with the time of each show. */
function rig(total: number, speeds: readonly [number, number, number] = TRACK_SPEEDS, t: Timers = timers) {
  const log: string[] = [];
  const shows: { n: number; at: number }[] = [];
  const hooks: PlayerHooks = {
    show: (n) => {
      log.push(`show ${n}`);
      shows.push({ n, at: Date.now() });
    },
    clearLine: () => log.push('clear'),
    atStart: () => {
      log.push('start');
      // Being at the start is recorded as point 0, which is why a full run over N points gives N +
      // 1 shows.
      shows.push({ n: 0, at: Date.now() });
    },
    backToStart: () => log.push('back'),
    stopped: () => log.push('stopped'),
    nothingLoaded: () => log.push('nothing'),
  };
  // These are the states of a player at the start: next is possible, previous is not, and nothing
  // plays.
  const ui = { pause: false, next: true, previous: false, slider: 0, max: 0, speed: 0 };
  const controls: PlayerControls = {
    playing: (p) => void (ui.pause = p),
    next: (on) => void (ui.next = on),
    previous: (on) => void (ui.previous = on),
    slider: (v, max) => {
      ui.slider = v;
      ui.max = max;
    },
    speed: (i) => void (ui.speed = i),
  };
  const player = new Player(t, hooks, speeds);
  player.attach(controls);
  // A total of 0 skips the loading, which gives the tests a player without data.
  if (total > 0) player.setData(total);
  return { player, log, shows, ui };
}

describe('player', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 8, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['track 1×', 1, TRACK_SPEEDS, 0],
    ['track 2×', 4, TRACK_SPEEDS, 1],
    ['track 3×', 500, TRACK_SPEEDS, 2],
    ['working 1×', 100, WORK_SPEEDS, 0],
    ['working 3×', 100, WORK_SPEEDS, 2],
  ] as const)('%s over %i points: N + 1 steps, the first at once, then one per delay', (_name, n, speeds, speed) => {
    const { player, shows, ui } = rig(n, speeds);
    player.setSpeed(speed);
    const t0 = Date.now();
    player.playPause();
    // Step 0 happens inside playPause itself, before any time passes.
    expect(shows).toEqual([{ n: 0, at: t0 }]);
    expect(ui.pause).toBe(true);
    // The extra second would reveal a step beyond the last point.
    vi.advanceTimersByTime(speeds[speed] * n + 1000);
    expect(shows).toHaveLength(n + 1);
    expect(shows.map((s) => s.n)).toEqual(Array.from({ length: n + 1 }, (_, i) => i));
    // Step i is due at i delays from the start; for the 2× track of 4 points, at 120 ms a step,
    // that is 0, 120, 240, 360 and 480.
    expect(shows.map((s) => s.at - t0)).toEqual(Array.from({ length: n + 1 }, (_, i) => i * speeds[speed]));
    expect(player.isDone).toBe(true);
    expect(player.isPlaying).toBe(false);
    expect(ui).toMatchObject({ pause: false, next: false, previous: true, slider: n, max: n });
  });

  it('starts at 180 ms (track) and 300 ms (working)', () => {
    expect(rig(0).player.time).toBe(180);
    expect(rig(0, WORK_SPEEDS).player.time).toBe(300);
  });

  it('a one-point track: nothing shown first, then point 1, then the end with next disabled', () => {
    const { player, log, ui } = rig(1);
    player.playPause();
    expect(log).toEqual(['clear', 'start']);
    vi.advanceTimersByTime(180);
    expect(log).toEqual(['clear', 'start', 'show 1']);
    expect(ui.next).toBe(false);
    vi.advanceTimersByTime(10_000);
    // Ten more seconds add nothing: at the last point no further step may be left waiting.
    expect(log).toHaveLength(3);
  });

  it('pauses and resumes where it was; play at the end replays from the start', () => {
    const { player, log, ui } = rig(5);
    player.playPause();
    // The start counts as step 0, so two delays of 180 ms lead to point 2.
    vi.advanceTimersByTime(2 * 180);
    expect(log.at(-1)).toBe('show 2');
    player.playPause();
    expect(ui.pause).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(log.at(-1)).toBe('show 2');
    player.playPause();
    // Resuming shows the next point at once; the delay applies only between steps.
    expect(log.at(-1)).toBe('show 3');
    vi.advanceTimersByTime(5000);
    expect(log.at(-1)).toBe('show 5');
    expect(player.isDone).toBe(true);
    // Emptied so that the replay can be compared from its first entry: it must clear the line and
    // begin again at 0, not go on from 5.
    log.length = 0;
    player.playPause();
    expect(log).toEqual(['clear', 'start']);
    expect(ui.pause).toBe(true);
    vi.advanceTimersByTime(180);
    expect(log.at(-1)).toBe('show 1');
  });

  it('stop goes back to the start and cancels the pending step', () => {
    const { player, log, ui } = rig(5);
    player.playPause();
    vi.advanceTimersByTime(3 * 180);
    player.stop();
    // The screen hears of the stop before the line is cleared.
    expect(log.slice(-2)).toEqual(['stopped', 'clear']);
    expect(player).toMatchObject({ currProgress: 0, isPlaying: false, isDone: false });
    expect(ui).toMatchObject({ pause: false, next: true, previous: false, slider: 0 });
    const before = log.length;
    // A step was pending when stop was called; if it still fired it would draw a point on the
    // cleared map.
    vi.advanceTimersByTime(5000);
    expect(log).toHaveLength(before);
  });

  it('steps by hand only while not playing, within the track', () => {
    const { player, log, ui } = rig(2);
    player.previous();
    expect(log).toEqual([]);
    player.next();
    player.next();
    // The third call is one more than the two points allow and must be ignored, as previous was at
    // 0.
    player.next();
    expect(log).toEqual(['show 1', 'show 2']);
    expect(ui).toMatchObject({ next: false, previous: true, slider: 2 });
    player.previous();
    expect(log.at(-1)).toBe('show 1');
    player.previous();
    // Stepping down from 1 to 0 is not a "show 0": the marker is sent back and the line is
    // emptied.
    expect(log.slice(-2)).toEqual(['back', 'clear']);
    expect(ui).toMatchObject({ next: true, previous: false, slider: 0 });
    player.playPause();
    // Emptied after the start of playback, so that any entry from the two calls below would be
    // seen.
    log.length = 0;
    player.next();
    player.previous();
    expect(log).toEqual([]);
  });

  it('a new speed applies from the step after the pending one', () => {
    const { player, shows } = rig(5);
    const t0 = Date.now();
    player.playPause();
    vi.advanceTimersByTime(100);
    // The timer set for 180 ms is left alone: point 1 still comes at 180, and the new delay of 60
    // ms puts point 2 at 240.
    player.setSpeed(2);
    vi.advanceTimersByTime(80);
    expect(shows.at(-1)).toEqual({ n: 1, at: t0 + 180 });
    vi.advanceTimersByTime(60);
    expect(shows.at(-1)).toEqual({ n: 2, at: t0 + 240 });
  });

  it('the slider seeks, also during playback; at 0 it empties the line and leaves the marker', () => {
    const { player, log, ui } = rig(10);
    player.seek(6);
    expect(log).toEqual(['show 6']);
    expect(ui).toMatchObject({ previous: true, next: true });
    player.seek(10);
    expect(ui.next).toBe(false);
    player.seek(0);
    expect(log.at(-1)).toBe('clear');
    // This is where the slider differs from previous: it clears the line at 0 without sending the
    // marker back.
    expect(log).not.toContain('back');
    expect(ui.previous).toBe(false);
    player.playPause();
    vi.advanceTimersByTime(2 * 180);
    player.seek(7);
    vi.advanceTimersByTime(180);
    // The seek shows point 7 at once, and the step that was already pending shows 7 again;
    // playback moves on to 8 one delay later.
    expect(log.slice(-2)).toEqual(['show 7', 'show 7']);
    vi.advanceTimersByTime(180);
    expect(log.at(-1)).toBe('show 8');
  });

  it('without data: play tells the screen, the rest is silent and the slider snaps back', () => {
    const { player, log, ui } = rig(0);
    player.playPause();
    player.stop();
    player.next();
    player.previous();
    player.setSpeed(2);
    // Imitates the user dragging the slider, so that the reset to 0 can be seen.
    ui.slider = 4;
    player.seek(4);
    // Six calls were made and only play left an entry.
    expect(log).toEqual(['nothing']);
    expect(ui).toMatchObject({ speed: 0, slider: 0 });
    // The speed choice was ignored too, so the delay is still that of the first speed.
    expect(player.time).toBe(180);
  });

  it('renew forgets the track but keeps the chosen speed', () => {
    const { player, ui } = rig(5);
    player.setSpeed(1);
    player.next();
    player.renew();
    // The time of 120 is the second track speed chosen before renew; the total and the progress go
    // back to 0.
    expect(player).toMatchObject({ total: 0, currProgress: 0, isHasData: false, time: 120 });
    expect(ui).toMatchObject({ next: true, previous: false, slider: 0, max: 0, speed: 1 });
  });

  it("uses the window's timer: a blanked window stops the playback", () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ id: 'replay' });
    // The window object itself serves as the timers, so the player's pending step belongs to that
    // window.
    const { player, log } = rig(50, TRACK_SPEEDS, win);
    player.playPause();
    vi.advanceTimersByTime(3 * 180);
    expect(log.at(-1)).toBe('show 3');
    win.blank();
    // A minute is far more than the 47 remaining steps need at 180 ms, so no change means that the
    // step chain was really cut.
    vi.advanceTimersByTime(60_000);
    expect(log.at(-1)).toBe('show 3');
  });
});

describe('player timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('late steps do not add up: each is due one delay after the one before', () => {
    // Timers that fire 8 ms late, as a busy phone's do.
    const late: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms + 8) as unknown as number, clearTimer: (h) => clearTimeout(h) };
    const { player, shows } = rig(500, TRACK_SPEEDS, late);
    player.setSpeed(2);
    const t0 = Date.now();
    player.playPause();
    vi.advanceTimersByTime(60_000);
    expect(shows).toHaveLength(501);
    const took = shows.at(-1)!.at - t0;
    expect(took).toBeGreaterThanOrEqual(500 * 60);
    // At most one lateness of 8 ms may remain at the end. Added up over 500 steps it would be 4000
    // ms, and the run would take 34 seconds instead of 30.
    expect(took).toBeLessThanOrEqual(500 * 60 + 8);
  });

  it('after a stall the replay goes on one delay at a time, without a burst', () => {
    const { player, shows } = rig(20);
    player.playPause();
    vi.advanceTimersByTime(180);
    // The page was frozen for five seconds.
    vi.setSystemTime(Date.now() + 5000);
    // Moving the clock fires no timer, so the pending step comes now and finds itself five seconds
    // late. The step after it must still wait a full 180 ms instead of catching up.
    vi.advanceTimersByTime(180);
    const before = shows.length;
    vi.advanceTimersByTime(179);
    expect(shows).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(shows).toHaveLength(before + 1);
  });
});
