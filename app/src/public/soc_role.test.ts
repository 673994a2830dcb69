/*
 * Mounts the social-role form, the last step of a registration, and checks its fields, its picture
 * uploads and its submit. openForm stores the id and ticket, scripts the replies and returns
 * helpers that fill fields, confirm pickers and upload into a slot. Pictures go up on their own
 * before the submit, which sends only their file ids, so the last group holds upload replies back
 * to see how a submit waits for them. A successful reply must store the sign-in keys and, 1000 ms
 * later, close the windows above root.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aPicture } from '../platform/media.double.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import SocRole from './soc_role.vue';
import { shownValue } from '../testing/fields.ts';

const server = useScriptedServer();
const submits = () => server.values('socialRole');

const tp = installTestPlatform({ openWindows: ['root', 'register', 'role'] });
beforeAll(async () => {
  // The region list is a chunk of its own; loaded once here, the pickers open at once.
  await tp.controls.regions();
});
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

/**
 * Province, city and district codes, in the order of the three picker columns.
 */
const XUHUI = ['310000', '310100', '310104'];

async function openForm() {
  // Stored before mounting: the form sends this id and ticket along with its fields.
  tp.seedStorage({ userId: '77', reg_ticket: 'tkt-77' });
  server.reply('socialRole', ok({ user_id: 77, user_type: 2, token: 'tok-77' }, 'ok'));
  // The n-th upload of the test is stored as file-n.
  server.on('upload', () => {
    // The request being answered is already counted, so the first upload gives file-1. Both slots
    // share the one count.
    const n = server.sent('upload').length;
    return ok({ id: `file-${n}`, path: `up/${n}.jpg` });
  });
  const wrapper = mountPage(SocRole, { winName: 'soc_role', page: 'public/soc_role' });
  await tp.flushTasks();
  const field = (label: string) =>
    wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  // Held in a constant because fill calls pick on the same object.
  const screen = {
    wrapper,
    field,
    value: (label: string) => shownValue(field(label)),
    // The first flush lets the picker open before it is confirmed, and the second lets the chosen
    // value reach the field. Without the first there may be no picker to confirm.
    async pick(label: string, values: (string | number)[]) {
      await field(label).trigger('click');
      await tp.flushTasks();
      await tp.controls.confirmPicker(values);
      await tp.flushTasks();
    },
    // Fills just the parts given, so a check can leave out the one field it is about.
    async fill(parts: { region?: boolean; id?: string; sex?: number; name?: string }) {
      if (parts.region) await screen.pick('选择区域', XUHUI);
      if (parts.id !== undefined) await field('身份证号').get('input').setValue(parts.id);
      if (parts.sex) await screen.pick('性别', [parts.sex]);
      if (parts.name !== undefined) await field('姓名').get('input').setValue(parts.name);
    },
    async submit() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '注册完成，立即体验')!
        .trigger('click');
      await tp.flushTasks();
    },
    // The answers to the action sheet and to the picture request are set before the tap, because
    // the flow runs on as soon as the slot is tapped. An undefined button stands for cancel.
    async uploadInto(slot: 'portrait' | 'emblem', button: number | undefined) {
      tp.dialogs.answerActionSheet(button);
      tp.media.nextPicture(aPicture(slot));
      await wrapper.get(`[data-slot="${slot}"]`).trigger('click');
      await tp.flushTasks();
    },
    slotSrc: (slot: string) => wrapper.get(`[data-slot="${slot}"] img`).attributes('src'),
  };
  return screen;
}

const complete = { region: true, id: '110105194912310021', sex: 2, name: '王芳' };

describe('social-role form: checks', () => {
  // With nothing filled the region is named, and with only the region the identity number. The
  // four digits 1101 do not keep the check from moving on to sex and name, and a name of blanks
  // counts as empty.
  it.each([
    [{}, '请选择区域'],
    [{ id: '1101', sex: 1, name: '王芳' }, '请选择区域'],
    [{ region: true }, '请输入身份证号'],
    [{ region: true, id: '1101', name: '王芳' }, '请选择性别'],
    [{ region: true, id: '1101', sex: 1 }, '请输入姓名'],
    [{ region: true, id: '1101', sex: 1, name: '   ' }, '请输入姓名'],
  ])('with %j shows only "%s" and sends nothing', async (parts, text) => {
    const screen = await openForm();
    await screen.fill(parts);
    await screen.submit();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(submits()).toEqual([]);
  });
});

describe('social-role form: fields', () => {
  it('picks from the three-level region list and shows the names joined by blanks', async () => {
    const screen = await openForm();
    await screen.field('选择区域').trigger('click');
    await tp.flushTasks();
    const picker = tp.controls.current()!;
    expect(picker.options.columns).toBe(3);
    expect(picker.columns[0]!.length).toBeGreaterThan(30);
    await tp.controls.confirmPicker(XUHUI);
    await tp.flushTasks();
    expect(screen.value('选择区域')).toBe('上海市 上海市 徐汇区');

    // Opened again, the picker has to start at the earlier choice, which it is given as codes and
    // not as the joined names.
    await screen.field('选择区域').trigger('click');
    await tp.flushTasks();
    expect(tp.controls.current()!.chosen.map((n) => n?.value)).toEqual(XUHUI);
  });

  it('keeps only digits and the point in the identity number: an ending X cannot be typed', async () => {
    const screen = await openForm();
    // 18 characters go in; the X is dropped and the 17 digits before it stay.
    await screen.field('身份证号').get('input').setValue('11010519491231002X');
    expect(screen.value('身份证号')).toBe('11010519491231002');
  });

  it.each([
    [1, '男'],
    [2, '女'],
  ])('sex %i shows "%s" and is sent as %i', async (sex, text) => {
    const screen = await openForm();
    await screen.fill({ ...complete, sex });
    expect(screen.value('性别')).toBe(text);
    await screen.submit();
    // The picker's value is a number, but the request carries it as a string.
    expect(submits()[0]?.sex).toBe(String(sex));
  });
});

describe('social-role form: picture slots', () => {
  it('names the two slots by the side of the identity card they take', async () => {
    const screen = await openForm();
    const names = screen.wrapper.findAll('[data-slot]').map((s) => s.attributes('aria-label'));
    expect(names).toEqual(['身份证人像面', '身份证国徽面']);
  });

  // The button index follows the order of the sheet's buttons: 0 is 拍照, the camera, and 1 is 相册,
  // the album.
  it.each([
    [0, 'camera'],
    [1, 'album'],
  ] as const)('button %i takes a picture from the %s, uploads it and shows it in the slot', async (button, source) => {
    const screen = await openForm();
    await screen.uploadInto('emblem', button);
    expect(tp.dialogs.actionSheets).toEqual([{ title: '上传图片', buttons: ['拍照', '相册'], cancelTitle: '取消' }]);
    expect(tp.media.pictureRequests).toEqual([source]);
    expect(tp.dialogs.progressHistory[0]).toEqual({
      op: 'show',
      options: { modal: false, title: '正在上传...', text: '请稍候...' },
    });
    // The slot shows the path from the reply, put behind the server's base address. The other slot
    // must keep the picture it had.
    expect(screen.slotSrc('emblem')).toBe(`${iapi}up/1.jpg`);
    expect(screen.slotSrc('portrait')).not.toContain(iapi);
  });

  it('cancel ends the tap; a refused upload keeps the slot and shows the info', async () => {
    const screen = await openForm();
    // The picture shown before an upload; after the refusal the slot must still show exactly this
    // one.
    const sample = screen.slotSrc('portrait');
    await screen.uploadInto('portrait', undefined);
    expect(tp.media.pictureRequests).toEqual([]);
    server.reply('upload', refused('图片太大'));
    await screen.uploadInto('portrait', 1);
    expect(screen.slotSrc('portrait')).toBe(sample);
    expect(tp.dialogs.lastToast()?.text).toBe('图片太大');
  });

  // The three uploads give file-1 and file-2 to the portrait and file-3 to the emblem, so file-1
  // must no longer be sent.
  it("a second upload replaces the first, and the submit sends the slots' file ids", async () => {
    const screen = await openForm();
    await screen.uploadInto('portrait', 1);
    await screen.uploadInto('portrait', 1);
    await screen.uploadInto('emblem', 1);
    await screen.fill(complete);
    await screen.submit();
    expect(submits()[0]).toMatchObject({ portrait: 'file-2', emblem: 'file-3' });
  });
});

describe('social-role form: submit', () => {
  it('sends the form with the id and ticket, and signs the user in', async () => {
    vi.useFakeTimers();
    const screen = await openForm();
    await screen.fill(complete);
    await screen.submit();
    // The region goes out as its three codes, not as the names shown, and profession goes out as
    // an empty string.
    expect(submits()).toEqual([
      {
        id: '77',
        ticket: 'tkt-77',
        profession: '',
        province: '310000',
        city: '310100',
        area: '310104',
        id_number: '110105194912310021',
        sex: '2',
        real_name: '王芳',
      },
    ]);
    await tp.storage.flush();
    expect(tp.stored()).toMatchObject({ userId: '77', user_type: '2', usertoken: 'tok-77' });
    // The info in the reply is ok, so this text comes from the form and not from the server.
    expect(tp.dialogs.toasts).toEqual([{ text: '注册成功', duration: 2000, position: 'bottom' }]);

    // A second submit during the wait must not send again. At 999 ms nothing has closed; one ms
    // later register, role and soc_role are gone and root is told to reload.
    await screen.submit();
    await vi.advanceTimersByTimeAsync(999);
    expect(tp.windows.closeToWins).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.stack()).toEqual(['root']);
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: undefined, op: 'reload', args: [] }]);
    expect(submits()).toHaveLength(1);
  });

  // A refusal shows its info only under the default code; with code 3 the form stays silent, as it
  // does without a reply.
  it.each([
    ['a refusal', refused('注册信息已失效，请重新注册'), ['注册信息已失效，请重新注册']],
    ['another code', refused('?', 3), []],
    ['no reply', noReply(), []],
  ])('after %s keeps the form and stays signed out', async (_, reply, toasts) => {
    const screen = await openForm();
    server.reply('socialRole', reply);
    await screen.fill(complete);
    await screen.submit();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
    expect(screen.value('姓名')).toBe('王芳');
    await tp.storage.flush();
    // The id and the ticket stay stored, as another submit needs them, and no token or user type
    // is added.
    expect(tp.stored()).toEqual({ userId: '77', reg_ticket: 'tkt-77' });
    expect(tp.windows.stack()).toContain('soc_role');
  });
});

describe('social-role form: a submit tapped while a picture goes up', () => {
  /** The next upload's reply waits until the test lets it go. */
  function holdUpload() {
    // Does nothing until an upload request arrives and puts its resolver here. The returned
    // function looks the variable up when it is called, so it can be handed out before the upload
    // starts.
    let release: (answer: Answer<'upload'>) => void = () => {};
    server.on('upload', () => new Promise<Answer<'upload'>>((resolve) => (release = resolve)));
    return (answer: Answer<'upload'>) => release(answer);
  }

  it('waits for the picture, says so, and then sends it', async () => {
    vi.useFakeTimers();
    const screen = await openForm();
    await screen.fill(complete);
    // Has to come after openForm, whose own upload handler it replaces.
    const release = holdUpload();
    await screen.uploadInto('portrait', 1);
    await screen.submit();
    expect(submits()).toEqual([]);
    expect(tp.dialogs.lastToast()?.text).toBe('证件照正在上传，上传完成后自动提交');

    // There is no second tap: the arriving reply alone must set off the waiting submit, with the
    // new file id in it.
    release(ok({ id: 'file-late', path: 'up/late.jpg' }));
    await tp.flushTasks();
    expect(submits()).toHaveLength(1);
    expect(submits()[0]).toMatchObject({ portrait: 'file-late' });
    expect(screen.slotSrc('portrait')).toBe(`${iapi}up/late.jpg`);
  });

  it('does not count a refusal of a picture replaced while it went up, and sends the newer one', async () => {
    vi.useFakeTimers();
    const screen = await openForm();
    await screen.fill(complete);
    // Collects one resolver per upload in the order of the requests, so the older upload can be
    // answered while the newer is still open.
    const held: ((answer: Answer<'upload'>) => void)[] = [];
    server.on('upload', () => new Promise<Answer<'upload'>>((resolve) => held.push(resolve)));
    await screen.uploadInto('portrait', 1);
    await screen.uploadInto('portrait', 1);
    await screen.submit();
    // The refused picture is no longer the one in the slot. The submit must not be dropped for it,
    // nor go out before the newer upload has ended.
    held[0]!(refused('图片太大'));
    await tp.flushTasks();
    expect(submits()).toEqual([]);
    held[1]!(ok({ id: 'file-newer', path: 'up/newer.jpg' }));
    await tp.flushTasks();
    expect(submits()).toHaveLength(1);
    expect(submits()[0]).toMatchObject({ portrait: 'file-newer' });
    expect(tp.dialogs.toasts.map((t) => t.text)).not.toContain('图片太大，注册未提交');
  });

  it('sends nothing when the picture is refused, and says why once', async () => {
    vi.useFakeTimers();
    const screen = await openForm();
    await screen.fill(complete);
    const release = holdUpload();
    await screen.uploadInto('emblem', 1);
    await screen.submit();
    release(refused('图片太大'));
    await tp.flushTasks();
    expect(submits()).toEqual([]);
    // An exact list: the reason and the news that nothing was submitted share one toast, with no
    // separate toast for the refused upload.
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([
      '证件照正在上传，上传完成后自动提交',
      '图片太大，注册未提交',
    ]);
    await tp.storage.flush();
    expect(tp.stored()).toEqual({ userId: '77', reg_ticket: 'tkt-77' });
  });
});
