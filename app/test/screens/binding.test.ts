import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, shellWithServer, loaded } from '../helpers/mount';
import { createScriptedServer, ok, refuse, hang, type ScriptedServer } from '../helpers/server';
import { DBManager, memoryEngine, useEngine } from '../../src/frame/db';
import { firstBindProblem, unknownSerialNotice, type BindValues } from '../../src/screens/vehCenter/bindAdd';
import { reviewState } from '../../src/screens/vehCenter/bindList';

// The photo is reduced by the page's canvas, which the test document lacks: the
// screens get the real component with a codec that hands back a fixed JPEG.
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
vi.mock('../../src/kit/picFactory', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/kit/picFactory')>();
  const codec = {
    decode: async () => ({ width: 4000, height: 3000, close: () => undefined }),
    draw: () => ({}),
    encode: async () => PHOTO,
    release: () => undefined,
    read: async () => PHOTO,
    load: async () => new Blob(),
  };
  return { ...real, picFactory: (shell: Parameters<typeof real.picFactory>[0]) => real.picFactory(shell, codec) };
});

const SESSION = { userId: '1', token: 'a'.repeat(64) };
const TYPES = [
  { productId: '1', productName: '汽车起重机', systemId: '2', photo: 'truckcrane.png' },
  { productId: '6', productName: '塔式起重机', systemId: '5', photo: 'towercrane.png' },
];
const SERIAL = 'lxgbind2024000001';

async function localTypes(rows: [string, string][]) {
  const db = new DBManager();
  await db.createTables();
  for (const [id, name] of rows) await db.run('INSERT INTO productType VALUES (?, ?, ?, ?)', [id, name, '2', '']);
}

function bindServer(): ScriptedServer {
  return createScriptedServer()
    .on('veh/BaseInfo', ok({ productType: TYPES }))
    .on('veh/ExistVeh', ok({ isExist: true }))
    .on('veh/BindAdd', ok(null, { msg: '绑定申请已提交，请等待审核' }))
    .on('veh/BindList', ok([]));
}

async function openForm(server = bindServer()) {
  const m = await mountScreen('vehCenter/bindAdd', { server, storage: SESSION, window: { id: 'bindAdd' } });
  await vi.advanceTimersByTimeAsync(10);
  await flush();
  const $ = <T extends Element>(s: string) => m.root.querySelector<T>(s)!;
  const type = (field: 'vehCode' | 'license', value: string) => {
    const input = $<HTMLInputElement>(`input[name=${field}]`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const choose = (productId: string) => {
    const select = $<HTMLSelectElement>('select[name=productId]');
    select.value = productId;
    select.dispatchEvent(new Event('change'));
  };
  const takePhoto = async () => {
    m.shell.script.photo.push(new Blob(['jpeg'], { type: 'image/jpeg' }));
    $<HTMLButtonElement>('.bind-photo-add').click();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
  };
  const save = async () => {
    $<HTMLElement>('ion-button.bind-save').click();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
  };
  return { ...m, $, type, choose, takePhoto, save };
}

describe('binding form rules', () => {
  const full: BindValues = { productId: '1', vehCode: 'A'.repeat(17), license: '苏C1', photo: PHOTO };
  it.each([
    [{ vehCode: '' }, 'vehCode', '整机编号VIN码不能为空'],
    [{ vehCode: 'A'.repeat(16) }, 'vehCode', '请输入17位整机号/VIN码'],
    [{ photo: '' }, 'photo', '请上传证明身份的照片'],
    [{ productId: '' }, 'productId', '请选择机械设备类型'],
    [{ license: '' }, 'license', '请输入车牌号码'],
    [{ vehCode: '', photo: '', productId: '' }, 'vehCode', '整机编号VIN码不能为空'],
    [{ photo: '', productId: '', license: '' }, 'photo', '请上传证明身份的照片'],
  ])('%j: %s, %s', (change, field, message) => {
    expect(firstBindProblem({ ...full, ...change })).toEqual({ field, message });
  });
  it('passes a complete form', () => expect(firstBindProblem(full)).toBeNull());

  it.each([
    ['通过审核', '已通过', 'approved'],
    ['未通过审核', '未通过', 'refused'],
    ['审核中', '审核中', 'pending'],
    ['待定', '审核中', 'pending'],
    [null, '审核中', 'pending'],
  ])('review state %j shows %s', (staus, text, tone) => {
    expect(reviewState(staus)).toEqual({ text, tone });
  });

  it('the unknown-serial notice is five lines ending with the help line', () => {
    const lines = unknownSerialNotice('0516-1234567').split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('抱歉，您提交的车辆绑定失败，可能原因为：');
    expect(lines[4]).toBe(' 如有其他问题可致电0516-1234567咨询。');
  });
});

describe('vehCenter/bindAdd', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    useEngine(memoryEngine());
  });
  afterEach(() => {
    useEngine(null);
    vi.useRealTimers();
  });

  it('fills the type choice from the local table without asking the server', async () => {
    await localTypes([['11', '汽车起重机'], ['12', '履带起重机']]);
    const f = await openForm();
    const options = [...f.root.querySelectorAll('option')].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['', '请选择机械设备类型↓'], ['11', '汽车起重机'], ['12', '履带起重机']]);
    expect(f.server.sent('veh/BaseInfo')).toHaveLength(0);
  });

  it('fills the type choice from veh/BaseInfo when the local table is empty', async () => {
    await localTypes([]);
    const f = await openForm();
    expect(f.server.sent('veh/BaseInfo')).toHaveLength(1);
    expect([...f.root.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['请选择机械设备类型↓', '汽车起重机', '塔式起重机']);
  });

  it('leaving the serial field checks it as typed; an unknown serial shows the notice, yet 保存 sends', async () => {
    await localTypes([]);
    const server = bindServer().on('veh/ExistVeh', ok({ isExist: false }));
    const f = await openForm(server);
    const code = f.$<HTMLInputElement>('input[name=vehCode]');
    code.dispatchEvent(new Event('blur'));
    expect(server.sent('veh/ExistVeh')).toHaveLength(0);
    f.choose('1');
    f.type('vehCode', SERIAL);
    code.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(server.sent('veh/ExistVeh')[0]!.body).toEqual({ vehCode: SERIAL, productId: '1' });
    expect(f.shell.entries('alert').map((a) => a.message)).toEqual([unknownSerialNotice()]);
    f.type('license', '苏c12345');
    await f.takePhoto();
    await f.save();
    expect(server.sent('veh/BindAdd')).toHaveLength(1);
  });

  it('entering the serial without a type asks for the type first', async () => {
    await localTypes([]);
    const f = await openForm();
    f.$<HTMLInputElement>('input[name=vehCode]').dispatchEvent(new Event('focus'));
    await flush();
    expect(f.shell.entries('alert').map((a) => a.message)).toEqual(['请先选择设备类型']);
  });

  it('保存 stops at the first problem with its toast and sends nothing', async () => {
    await localTypes([]);
    const f = await openForm();
    f.type('vehCode', 'A'.repeat(16));
    await f.save();
    expect(f.shell.toasts()).toEqual(['请输入17位整机号/VIN码']);
    f.type('vehCode', SERIAL);
    await f.save();
    expect(f.shell.toasts().at(-1)).toBe('请上传证明身份的照片');
    expect(f.server.sent('veh/BindAdd')).toHaveLength(0);
  });

  it('a photo once shown replaces the add button, and no second one is taken', async () => {
    await localTypes([]);
    const f = await openForm();
    await f.takePhoto();
    expect(f.$<HTMLImageElement>('img.bind-photo-shown').getAttribute('src')).toBe(PHOTO);
    expect(f.root.querySelector('.bind-photo-add')).toBeNull();
    expect(f.root.textContent).not.toContain('请拍照上传您的行驶证');
    expect(f.shell.entries('camera')).toHaveLength(1);
  });

  it('a cancelled photo leaves the add button', async () => {
    await localTypes([]);
    const f = await openForm();
    f.$<HTMLButtonElement>('.bind-photo-add').click();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(f.root.querySelector('.bind-photo-add')).not.toBeNull();
  });

  it('sends serial and plate in upper case, holds the button until the answer, then tells the list and closes', async () => {
    await localTypes([]);
    const server = bindServer();
    const { shell } = shellWithServer({ server, storage: SESSION });
    const list = shell.windows.create({ id: 'bindList' });
    const listLoaded = loaded(list);
    list.loadURL('vehCenter/bindList');
    await listLoaded;
    await flush();
    expect(server.sent('veh/BindList')).toHaveLength(1);

    let answer: (() => void) | null = null;
    server.on('veh/BindAdd', () => new Promise((resolve) => (answer = () => resolve(ok(null, { msg: '绑定申请已提交，请等待审核' })))));
    const form = await mountScreen('vehCenter/bindAdd', { server, shell, window: { id: 'bindAdd' } });
    await flush();
    const q = <T extends Element>(s: string) => form.root.querySelector<T>(s)!;
    const set = (name: string, value: string, event = 'input') => {
      const el = q<HTMLInputElement>(`[name=${name}]`);
      el.value = value;
      el.dispatchEvent(new Event(event));
    };
    set('productId', '1', 'change');
    set('vehCode', SERIAL);
    set('license', '苏c12345');
    shell.script.photo.push(new Blob(['jpeg']));
    q<HTMLButtonElement>('.bind-photo-add').click();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    q<HTMLElement>('ion-button.bind-save').click();
    await flush();
    expect(q<HTMLElement>('ion-button.bind-save').hasAttribute('disabled')).toBe(true);
    q<HTMLElement>('ion-button.bind-save').click();
    await flush();
    expect(server.sent('veh/BindAdd')).toHaveLength(1);
    expect(server.sent('veh/BindAdd')[0]!.body).toEqual({ vehCode: SERIAL.toUpperCase(), photo: PHOTO, productId: '1', license: '苏C12345' });
    answer!();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(shell.toasts()).toContain('绑定申请已提交，请等待审核');
    expect(shell.windows.getById('bindAdd')).toBeNull();
    expect(server.sent('veh/BindList')).toHaveLength(2);
  });

  it('a refusal keeps the form as it was and frees the button', async () => {
    await localTypes([]);
    const server = bindServer().on('veh/BindAdd', refuse('该设备已被绑定，不能重复绑定'));
    const f = await openForm(server);
    f.choose('1');
    f.type('vehCode', SERIAL);
    f.type('license', '苏C1');
    await f.takePhoto();
    await f.save();
    expect(f.shell.toasts()).toEqual(['该设备已被绑定，不能重复绑定']);
    expect(f.shell.windows.getById('bindAdd')).not.toBeNull();
    expect(f.$<HTMLInputElement>('input[name=vehCode]').value).toBe(SERIAL);
    expect(f.$<HTMLElement>('ion-button.bind-save').hasAttribute('disabled')).toBe(false);
    expect(f.shell.waitingShown).toBe(false);
  });

  it('an answer that never comes frees the button when the request gives up', async () => {
    await localTypes([]);
    const f = await openForm(bindServer().on('veh/BindAdd', hang()));
    f.choose('1');
    f.type('vehCode', SERIAL);
    f.type('license', '苏C1');
    await f.takePhoto();
    await f.save();
    expect(f.$<HTMLElement>('ion-button.bind-save').hasAttribute('disabled')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(f.$<HTMLElement>('ion-button.bind-save').hasAttribute('disabled')).toBe(false);
  });
});

describe('vehCenter/bindList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = async (server: ScriptedServer) => {
    const m = await mountScreen('vehCenter/bindList', { server, storage: SESSION, window: { id: 'bindList' } });
    await flush();
    return m;
  };

  it('shows each application with its time, review state in its colour and remark', async () => {
    const server = createScriptedServer().on(
      'veh/BindList',
      ok([
        { iconUrl: '/truckcrane.png', vehCode: 'LXGBIND2024000001', time: '2026-12-01 10:00:00', staus: '未通过审核', comment: '照片不清楚' },
        { iconUrl: '/crawler.png', vehCode: 'LXCBIND2024000004', time: '2026-12-02 10:00:00', staus: '通过审核', comment: '' },
      ]),
    );
    const m = await open(server);
    const cards = [...m.root.querySelectorAll('.bind-card')];
    expect(cards.map((c) => c.textContent.replace(/\s+/g, ''))).toEqual([
      'LXGBIND2024000001申请时间：2026-12-0110:00:00审核状态：未通过审核说明：照片不清楚',
      'LXCBIND2024000004申请时间：2026-12-0210:00:00审核状态：已通过审核说明：',
    ]);
    expect(cards[0]!.querySelector('.bind-state')!.className).toContain('bind-refused');
    expect(cards[0]!.querySelector('img')!.getAttribute('src')).toBe('img/product/truckcrane.png');
  });

  it('without applications shows the empty state whose button opens the form', async () => {
    const m = await open(createScriptedServer().on('veh/BindList', ok([])).on('veh/BaseInfo', ok({ productType: [] })));
    expect(m.root.textContent).toContain('您还没有认证设备');
    m.root.querySelector<HTMLElement>('.bind-empty ion-button')!.click();
    expect(m.shell.windows.getById('bindAdd')?.route).toBe('vehCenter/bindAdd');
  });

  it('toasts a refusal and reloads on the event bindList', async () => {
    const server = createScriptedServer().once('veh/BindList', refuse('服务器忙')).on('veh/BindList', ok([]));
    const m = await open(server);
    expect(m.shell.toasts()).toEqual(['服务器忙']);
    m.win.fire('bindList');
    await flush();
    expect(server.sent('veh/BindList')).toHaveLength(2);
    expect(m.root.textContent).toContain('您还没有认证设备');
  });
});
