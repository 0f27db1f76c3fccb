/*
 * Checks the picker that lets another window choose a machine. The opener is named in the route by
 * showViewId, and a tap on a row sends the choice back by running getVehCode there before going
 * back. Two timers matter: the list is asked for after the paging delay, and the row matching the
 * route's vehCode is checked at a fixed time after loading, whether or not the list has arrived.
 * Fake timers let the tests place the answer before or after that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, shellWithServer } from '../helpers/mount';
import { createScriptedServer, ok } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import { PRESELECT_DELAY_MS } from '../../src/screens/vehCenter/vehSelect';
import { machine } from '../kit/fleetStubs';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

describe('vehCenter/vehSelect', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds the shell first, as the opener window must exist under its id before the picker is
  // mounted in the same shell.
  async function open(query: string, answerDelay = 0) {
    const server = createScriptedServer().on('veh/VehicleList', async () => {
      // The delay runs on the fake clock, so a late answer arrives only when a test advances that
      // far.
      if (answerDelay) await new Promise((r) => setTimeout(r, answerDelay));
      return ok([machine(1), machine(2, { postion: '' }), machine(3)], { count: 3 });
    });
    const { shell } = shellWithServer({ server, storage: SESSION });
    // The opener: a window whose screen takes the result (the vehicle list exposes nothing of the kind,
    // so the record of runs is read from the window itself).
    const opener = shell.windows.create({ id: 'opener' });
    const runs: unknown[] = [];
    // Replaces the window's run, so calls are recorded instead of executed.
    opener.run = (call) => runs.push(call);
    const m = await mountScreen(`vehCenter/vehSelect?${query}`, { shell, server });
    return { ...m, runs };
  }

  it('shows the serial number and the position text, or "暂无定位"', async () => {
    const m = await open('showViewId=opener');
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    const rows = [...m.root.querySelectorAll('.veh-pick-text')].map((r) => r.textContent);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toBe(`${machine(1).vehCode}北京市朝阳区建设路1号附近`);
    // Machine 2 has an empty postion, which the row replaces with "暂无定位".
    expect(rows[1]).toBe(`${machine(2).vehCode}暂无定位`);
  });

  // A tap on a row, wherever it lands, hands that row back: the row already checked
  // (pre-selected from the route) as well as any other.
  it.each([
    ['the text of an unchecked row', '', 1, '.veh-pick-text'],
    ['the radio of an unchecked row', '', 1, 'input'],
    ['the text of the pre-selected row', `&vehCode=${machine(3).vehCode}`, 2, '.veh-pick-text'],
    ['the radio of the pre-selected row', `&vehCode=${machine(3).vehCode}`, 2, 'input'],
  ] as const)('a tap on %s hands it back once through getVehCode of the opener, then goes back', async (_n, extra, index, part) => {
    const m = await open(`showViewId=opener${extra}`);
    const back = vi.spyOn(m.frame, 'back');
    // Advancing to the pre-selection time also passes the shorter paging delay, so the rows are
    // drawn and, where the route names one, already checked.
    await vi.advanceTimersByTimeAsync(PRESELECT_DELAY_MS);
    await flush();
    const row = m.root.querySelectorAll<HTMLElement>('.veh-pick')[index]!;
    // Only the cases with a vehCode in the route start from a checked row.
    expect(row.querySelector('input')!.checked).toBe(extra !== '');
    row.querySelector<HTMLElement>(part)!.click();
    // Rows follow the answer's order, so index 2 is machine 3. The id is handed back as a number.
    const vehId = index + 1;
    // Comparing the whole record also rules out a second call, which a tap on the radio could
    // cause through both its own click and the row's.
    expect(m.runs).toEqual([{ call: 'getVehCode', args: [vehId, machine(vehId).vehCode] }]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('pre-selects the route vehCode 1500 ms after loading, handing nothing back', async () => {
    const m = await open(`showViewId=opener&vehCode=${machine(3).vehCode}`);
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    const inputs = () => [...m.root.querySelectorAll<HTMLInputElement>('.veh-pick input')];
    // With the first 500 ms already spent, 999 more bring the clock to 1499 ms, one short of the
    // pre-selection.
    await vi.advanceTimersByTimeAsync(PRESELECT_DELAY_MS - PULL_UP_DELAY_MS - 1);
    expect(inputs().some((i) => i.checked)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(inputs().map((i) => i.checked)).toEqual([false, false, true]);
    // Checking the row from code must not count as the user's choice.
    expect(m.runs).toEqual([]);
  });

  it('pre-selects nothing when the list arrives after 1500 ms', async () => {
    const m = await open(`showViewId=opener&vehCode=${machine(3).vehCode}`, 2000);
    // The request leaves at 500 ms and its answer comes at 2500 ms. The pre-selection at 1500 ms
    // finds no rows and is not tried again, so all three stay unchecked.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS + 2000);
    await flush();
    const inputs = [...m.root.querySelectorAll<HTMLInputElement>('.veh-pick input')];
    expect(inputs).toHaveLength(3);
    expect(inputs.some((i) => i.checked)).toBe(false);
  });
});
