/*
 * The one player of both replays (a day's track, a crane's working records): play and
 * pause, stop, single steps, the progress slider and three speeds. The player keeps
 * the position and the timer; a screen says what showing a point means through its
 * hooks. Its timer is the window's, so a window that is left or reused stops it.
 */
import { html, render } from 'lit-html';
import './player.css';

/** Delay between two steps, per speed button 1×, 2×, 3×. */
export const TRACK_SPEEDS: readonly [number, number, number] = [180, 120, 60];
export const WORK_SPEEDS: readonly [number, number, number] = [300, 240, 180];

export const PLAYER_PICTURES = 'img/player/';

/** What a screen does when the player moves. */
export interface PlayerHooks {
  /** Show point number `n` (1..total), the marker shown where there is one. */
  show(n: number): void;
  /** Empty the point line. */
  clearLine(): void;
  /** The first step of a playback, at point 0 (the point line is already empty). */
  atStart?(): void;
  /** "previous" went back to point 0. */
  backToStart?(): void;
  /** "stop" was pressed. */
  stopped?(): void;
  /** play/pause pressed with nothing loaded. */
  nothingLoaded?(): void;
}

/** What the player's controls show; the DOM side mirrors it. */
export interface PlayerControls {
  playing(pauseLook: boolean): void;
  next(enabled: boolean): void;
  previous(enabled: boolean): void;
  slider(value: number, max: number): void;
  speed(index: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export class Player {
  total = 0;
  currProgress = 0;
  isHasData = false;
  isPlaying = false;
  isDone = false;
  time: number;
  private timeout: number | null = null;
  /** When the pending step is due (ms since 1970), null while none is. */
  private due: number | null = null;
  private speedIndex = 0;
  private nextOn = true;
  private previousOn = false;
  private sliderAt = 0;
  private playLook = false;
  controls: PlayerControls | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly hooks: PlayerHooks,
    readonly speeds: readonly [number, number, number] = TRACK_SPEEDS,
  ) {
    this.time = speeds[0];
  }

  /** Binds the controls and shows the start state. */
  attach(controls: PlayerControls): void {
    this.controls = controls;
    controls.playing(this.playLook);
    controls.next(this.nextOn);
    controls.previous(this.previousOn);
    controls.slider(this.sliderAt, this.total);
    controls.speed(this.speedIndex);
  }

  // The controls are touched only when what they show changes: a step stays cheap.
  private setNext(on: boolean): void {
    if (on !== this.nextOn) this.controls?.next((this.nextOn = on));
  }
  private setPrevious(on: boolean): void {
    if (on !== this.previousOn) this.controls?.previous((this.previousOn = on));
  }
  private setSlider(value: number): void {
    if (value !== this.sliderAt) this.controls?.slider((this.sliderAt = value), this.total);
  }
  private setPauseLook(on: boolean): void {
    if (on !== this.playLook) this.controls?.playing((this.playLook = on));
  }
  private cancel(): void {
    if (this.timeout !== null) this.timers.clearTimer(this.timeout);
    this.timeout = null;
    this.due = null;
  }

  /** Back to the state without data; the chosen speed stays. */
  renew(): void {
    this.cancel();
    this.total = 0;
    this.currProgress = 0;
    this.isHasData = false;
    this.isPlaying = false;
    this.isDone = false;
    this.setSlider(0);
    this.controls?.slider(0, 0);
    this.hooks.clearLine();
    this.setPauseLook(false);
    this.setNext(true);
    this.setPrevious(false);
  }

  setData(total: number): void {
    this.total = total;
    this.isHasData = true;
    this.controls?.slider(this.sliderAt, total);
  }

  /** One step; runs at once when a playback starts, then every `time` ms. */
  play(): void {
    this.timeout = null;
    this.setNext(this.currProgress !== this.total);
    this.setPrevious(this.currProgress !== 0);
    this.setSlider(this.currProgress);
    if (this.currProgress === 0) {
      this.hooks.clearLine();
      this.hooks.atStart?.();
    } else {
      this.hooks.show(this.currProgress);
    }
    if (this.currProgress === this.total) {
      this.isPlaying = false;
      this.isDone = true;
      this.due = null;
      this.setPauseLook(false);
      return;
    }
    this.currProgress += 1;
    // Each step is due `time` after the one before: late timers do not add up over a
    // long replay. After a long stall (a hidden page) the count starts afresh.
    const now = Date.now();
    this.due = this.due === null || now - this.due > this.time ? now + this.time : this.due + this.time;
    this.timeout = this.timers.setTimeout(() => this.play(), Math.max(0, this.due - now));
  }

  playPause(): void {
    if (!this.isHasData) {
      this.hooks.nothingLoaded?.();
      return;
    }
    if (this.isDone) {
      this.setPauseLook(true);
      this.isPlaying = true;
      this.isDone = false;
      this.currProgress = 0;
      this.play();
    } else if (this.isPlaying) {
      this.isPlaying = false;
      this.cancel();
      this.setPauseLook(false);
    } else {
      this.isPlaying = true;
      this.setPauseLook(true);
      this.play();
    }
  }

  stop(): void {
    if (!this.isHasData) return;
    this.hooks.stopped?.();
    this.setSlider(0);
    this.hooks.clearLine();
    this.cancel();
    this.currProgress = 0;
    this.isDone = false;
    this.isPlaying = false;
    this.setPauseLook(false);
    this.setNext(true);
    this.setPrevious(false);
  }

  next(): void {
    if (!this.isHasData || this.isPlaying || this.currProgress === this.total) return;
    this.currProgress += 1;
    this.setPrevious(true);
    this.setNext(this.currProgress !== this.total);
    this.setSlider(this.currProgress);
    this.hooks.show(this.currProgress);
  }

  previous(): void {
    if (!this.isHasData || this.isPlaying || this.currProgress === 0) return;
    this.setNext(true);
    this.currProgress -= 1;
    if (this.currProgress === 0) {
      this.hooks.backToStart?.();
      this.setPrevious(false);
      this.hooks.clearLine();
    } else {
      this.hooks.show(this.currProgress);
    }
    this.setSlider(this.currProgress);
  }

  /** A speed button: the step already scheduled keeps its delay. */
  setSpeed(index: number): void {
    if (!this.isHasData) return;
    this.time = this.speeds[index] ?? this.time;
    this.speedIndex = index;
    this.controls?.speed(index);
  }

  /** The slider was dragged to `value` (also during playback, which goes on from there). */
  seek(value: number): void {
    if (!this.isHasData) {
      this.sliderAt = -1;
      this.setSlider(0);
      return;
    }
    const at = Math.max(0, Math.min(this.total, Math.round(value)));
    this.currProgress = at;
    this.sliderAt = at;
    this.setNext(at !== this.total);
    if (at === 0) {
      this.setPrevious(false);
      this.hooks.clearLine();
    } else {
      this.setPrevious(true);
      this.hooks.show(at);
    }
  }
}

const BUTTONS = [
  { key: 'play', label: '播放' },
  { key: 'stop', label: '停止' },
  { key: 'next', label: '下一个' },
  { key: 'previous', label: '上一个' },
  { key: 'x1', label: '1倍速' },
  { key: 'x2', label: '2倍速' },
  { key: 'x3', label: '3倍速' },
] as const;

/**
 * Draws the slider and the seven picture buttons into `host` and binds them to the
 * player. Listeners go through the window, so they end with the screen.
 */
export function mountPlayer(
  host: HTMLElement,
  player: Player,
  listen: (target: EventTarget, type: string, fn: (ev: Event) => void) => void,
): void {
  render(
    html`<div class="player">
      <input class="player-slider" type="range" min="0" max="0" step="1" value="0" aria-label="进度" />
      <div class="player-buttons">
        ${BUTTONS.map(
          (b) =>
            html`<button type="button" class="player-btn player-${b.key}" data-btn=${b.key} aria-label=${b.label}>
              <img src=${`${PLAYER_PICTURES}${b.key}.png`} alt="" draggable="false" />
            </button>`,
        )}
      </div>
    </div>`,
    host,
  );
  const slider = host.querySelector<HTMLInputElement>('.player-slider')!;
  const button = (key: string) => host.querySelector<HTMLButtonElement>(`[data-btn="${key}"]`)!;
  const playPicture = button('play').querySelector('img')!;
  const speedButtons = [button('x1'), button('x2'), button('x3')];
  player.attach({
    playing(pause) {
      playPicture.src = `${PLAYER_PICTURES}${pause ? 'pause' : 'play'}.png`;
      button('play').setAttribute('aria-label', pause ? '暂停' : '播放');
      button('play').dataset.state = pause ? 'pause' : 'play';
    },
    next: (on) => void (button('next').disabled = !on),
    previous: (on) => void (button('previous').disabled = !on),
    slider(value, max) {
      if (slider.max !== String(max)) slider.max = String(max);
      slider.value = String(value);
    },
    speed(index) {
      speedButtons.forEach((b, i) => {
        b.classList.toggle('player-selected', i === index);
        b.querySelector('img')!.src = `${PLAYER_PICTURES}x${i + 1}${i === index ? '-on' : ''}.png`;
      });
    },
  });
  listen(button('play'), 'click', () => player.playPause());
  listen(button('stop'), 'click', () => player.stop());
  listen(button('next'), 'click', () => player.next());
  listen(button('previous'), 'click', () => player.previous());
  speedButtons.forEach((b, i) => listen(b, 'click', () => player.setSpeed(i)));
  listen(slider, 'input', () => player.seek(Number(slider.value)));
}
