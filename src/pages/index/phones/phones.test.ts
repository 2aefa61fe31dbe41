import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory';
import type { LinkCode, LinkOffer } from '../../../model/phoneLink';
import { openedUrls } from '../../testing/homeFixture';
import { announcedSeconds, createPhonesModel, JOIN_WAIT_MS, LINK_POLL_MS, type HeldLock } from './phones';

const START = 1_800_000_000_000;
const CODE: LinkCode = { linkId: 'a'.repeat(32), publicKey: 'b'.repeat(64) };
const OFFER: LinkOffer = {
  linkId: CODE.linkId,
  keys: { publicKey: CODE.publicKey, secretKey: 'c'.repeat(64) },
  code: '{"link":"…"}',
  expiresAt: START + 120_000,
};
const PHONES = [
  { phoneId: 'p1', name: 'Mine', me: true },
  { phoneId: 'p2', name: '', me: false },
];
const LOCKS: HeldLock[] = [
  { id: 'A1B2C3D4', name: 'Front', admin: true, removed: false },
  { id: '5E7A9C01', name: 'Back', admin: true, removed: false },
  { id: '0ACC0001', name: 'Shared', admin: false, removed: false },
  { id: '0ACC0002', name: 'Gone', admin: true, removed: true },
];

function setup(refuse = false, backupActive = false) {
  const platform = createMemoryPlatform();
  const links = {
    offer: vi.fn(async () => OFFER),
    joined: vi.fn(async (): Promise<{ name: string; publicKey: string } | undefined> => undefined),
    confirm: vi.fn(async () => undefined),
    decline: vi.fn(async () => undefined),
    join: vi.fn(async (code: LinkCode) => ({ code, keys: OFFER.keys, claim: 'd'.repeat(32) })),
    claim: vi.fn(async () => false),
  };
  const callFunction = vi.fn(async ({ data }: { data: Record<string, unknown> }) => {
    if (data.cmd === 'listPhones') return { data: PHONES };
    if (refuse) throw { errCode: 404, errMsg: 'phone not found' };
    return {};
  });
  const account = { callFunction: callFunction as never, getMyUserId: () => 'u1' };
  const model = createPhonesModel({
    account,
    links: async () => links,
    locks: () => LOCKS,
    backupActive: async () => backupActive,
    scanner: platform.scanner,
    ui: platform.ui,
    bus: platform.bus,
    t: (key, values) => (values ? `${key}:${values.join(',')}` : key),
    now: () => Date.now(),
  });
  const commands = () => callFunction.mock.calls.map(([request]) => request.data);
  const modals = () => platform.ui.of('modal').map((call) => call.options.content ?? call.options.title);
  return { platform, links, model, commands, modals };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('phones of the account', () => {
  it.each([
    [120, 0, 120],
    [119, 120, 120],
    [90, 119, 90],
    [11, 30, 30],
    [10, 11, 10],
    [3, 10, 10],
    [0, 10, 0],
  ])('tells a screen reader %i s left (told %i before) as %i', (seconds, before, told) => {
    expect(announcedSeconds(seconds, before)).toBe(told);
  });

  it('offers a code with the seconds left and adds the phone that took it once the user confirms', async () => {
    const { platform, links, model, modals } = setup();
    await model.linkPhone();
    expect(model.state).toMatchObject({ dialog: 'offer', code: OFFER.code, seconds: 120, announced: 120 });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(links.joined).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ seconds: 118, announced: 120 });
    await vi.advanceTimersByTimeAsync(28_000);
    expect(model.state.announced).toBe(90);

    links.joined.mockResolvedValueOnce({ name: 'Bo', publicKey: 'e'.repeat(64) });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(modals()).toEqual(['link_confirm:Bo']);
    expect(links.confirm).toHaveBeenCalledWith(OFFER, { name: 'Bo', publicKey: 'e'.repeat(64) });
    expect(model.state).toMatchObject({ dialog: 'none', code: '' });
    expect(platform.ui.of('toast').map((call) => call.options.title)).toEqual(['phone_linked']);
    // the code is gone: no more ticks or polls
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.joined).toHaveBeenCalledTimes(16);
  });

  it('declines a phone the user does not know, and takes back a code closed unused', async () => {
    const { platform, links, model } = setup();
    await model.linkPhone();
    links.joined.mockResolvedValueOnce({ name: '', publicKey: 'e'.repeat(64) });
    platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(platform.ui.of('modal')[0].options.content).toBe('link_confirm:unnamed_phone');
    expect(links.confirm).not.toHaveBeenCalled();
    expect(links.decline).toHaveBeenCalledTimes(1);

    await model.linkPhone();
    await model.cancel();
    expect(links.decline).toHaveBeenCalledTimes(2);
    expect(model.state.dialog).toBe('none');
  });

  it('stops asking once the code has expired', async () => {
    const { links, model } = setup();
    await model.linkPhone();
    await vi.advanceTimersByTimeAsync(125_000);
    expect(model.state).toMatchObject({ dialog: 'offer', seconds: 0, announced: 0 });
    const asked = links.joined.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.joined).toHaveBeenCalledTimes(asked);
  });

  it('joins a scanned link under the name typed and opens the home list once the other phone answered', async () => {
    const { platform, links, model } = setup();
    platform.scanner.answers.push(JSON.stringify({ link: CODE.linkId, pk: CODE.publicKey }));
    platform.ui.modalAnswers.push({ confirm: true, cancel: false, content: '  Bo ' });
    const listed = vi.fn();
    platform.bus.on('deviceListUpdate', listed);
    await model.scanLink();
    expect(links.join).toHaveBeenCalledWith(CODE, 'Bo');
    expect(model.state).toMatchObject({ dialog: 'waiting', seconds: JOIN_WAIT_MS / 1000 });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(model.state.dialog).toBe('waiting');
    links.claim.mockResolvedValueOnce(true);
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(model.state.dialog).toBe('none');
    expect(listed).toHaveBeenCalled();
    expect(platform.ui.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index' });
  });

  it('asks for a new code once the other phone declined or the link ran out', async () => {
    const { platform, links, model, modals } = setup();
    platform.ui.modalAnswers.push({ confirm: true, cancel: false, content: 'Bo' });
    await model.joinWith(CODE);
    links.claim.mockRejectedValueOnce({ errCode: 404, errMsg: 'link not found' });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(model.state.dialog).toBe('none');
    expect(modals()).toEqual(['phone_name_prompt', 'link_failed']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.claim).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a share code', JSON.stringify({ bleName: 'Lck1_A1B2C3D4' })],
    ['a damaged link', JSON.stringify({ link: 'x', pk: CODE.publicKey })],
    ['no JSON', 'hello'],
  ])('says what it expects when the scan reads %s', async (_what, text) => {
    const { platform, links, model, modals } = setup();
    platform.scanner.answers.push(text);
    await model.scanLink();
    expect(modals()).toEqual(['link_code_expected']);
    expect(links.join).not.toHaveBeenCalled();
  });

  it('removes another phone after asking, then lists the locks whose password to change', async () => {
    const { platform, model, commands, modals } = setup();
    await model.load();
    expect(model.state.phones).toEqual(PHONES);
    await model.removePhone(model.state.phones[1]);
    expect(modals()).toEqual(['remove_phone_ask:unnamed_phone']);
    expect(commands().at(-1)).toEqual({ cmd: 'removePhone', phoneId: 'p2' });
    expect(model.state.phones.map((phone) => phone.phoneId)).toEqual(['p1']);
    expect(platform.ui.of('toast')).toEqual([]);
    expect(model.state).toMatchObject({
      dialog: 'rekey',
      rekey: [
        { id: 'A1B2C3D4', name: 'Front' },
        { id: '5E7A9C01', name: 'Back' },
      ],
    });
    model.rekeyLock('5E7A9C01');
    expect(model.state.dialog).toBe('rekey');
    model.rekeyLock('A1B2C3D4');
    expect(model.state).toMatchObject({ dialog: 'none', rekey: [] });
    expect(openedUrls(platform.ui, 'navigateTo')).toEqual([
      '/pages/smartLock/settings/settings?deviceId=5E7A9C01&resetConnPwd=1',
      '/pages/smartLock/settings/settings?deviceId=A1B2C3D4&resetConnPwd=1',
    ]);
  });

  it('after a removal, a phone that keeps the backup is led to a new recovery code too', async () => {
    const { platform, model } = setup(false, true);
    await model.load();
    await model.removePhone(model.state.phones[1]);
    expect(model.state).toMatchObject({ dialog: 'rekey', renewCode: true });
    model.rekeyLock('5E7A9C01');
    model.rekeyLock('A1B2C3D4');
    // the new code is still to make: the dialog stays for it
    expect(model.state.dialog).toBe('rekey');
    model.renewCode();
    expect(model.state).toMatchObject({ dialog: 'none', renewCode: false });
    expect(openedUrls(platform.ui, 'navigateTo').at(-1)).toBe('/pages/recovery/backup');
  });

  it.each([
    ['the user says no', false, { confirm: false, cancel: true }, ['remove_phone_ask:unnamed_phone']],
    [
      'the cloud refuses',
      true,
      { confirm: true, cancel: false },
      ['remove_phone_ask:unnamed_phone', 'failure_unknown'],
    ],
  ])('keeps the phone in the list when %s', async (_what, refuse, answer, shown) => {
    const { platform, model, modals } = setup(refuse);
    await model.load();
    platform.ui.modalAnswers.push(answer);
    await model.removePhone(model.state.phones[1]);
    expect(model.state.phones).toEqual(PHONES);
    expect(model.state.dialog).toBe('none');
    expect(modals()).toEqual(shown);
  });
});
