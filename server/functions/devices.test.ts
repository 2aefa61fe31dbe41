import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type Account, type TestService } from '../testing/service';

const door = { deviceVid: 'V1', deviceName: 'Front door', bleName: 'Lck1_0A1B2C' };
const window = {
  countEnable: true,
  countTotal: 5,
  countUsed: 0,
  timeEnable: true,
  dateStart: '2025-01-01',
  dateEnd: '2025-12-31',
  timeStart: '08:00',
  timeEnd: '18:00',
  week: 62,
  timezone: 480,
};

describe.each(backends)('devices on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let guest: Account;
  beforeEach(async () => {
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-owner');
    guest = await cloud.login('phone-guest');
    expect(await cloud.devices(owner, 'setDevice', door)).toEqual({ errCode: 0 });
  });
  afterEach(() => cloud.stop());

  const list = async (account: Account) =>
    (await cloud.devices(account, 'getUserList', { deviceVid: 'V1' })).data;
  const share = (fields: object) =>
    cloud.devices(owner, 'setUser', { deviceVid: 'V1', userId: guest.userId, bondId: '', ...fields });

  describe('setDevice', () => {
    it('makes the registering account the administrator', async () => {
      expect(await list(owner)).toEqual([
        {
          userId: owner.userId,
          name: '',
          admin: true,
          bondId: expect.any(String),
          isMe: true,
          deviceVid: 'V1',
        },
      ]);
      expect(await cloud.db.selectFrom('devices').select(['vid', 'ble_name']).execute()).toEqual([
        { vid: 'V1', ble_name: 'Lck1_0A1B2C' },
      ]);
    });

    it("updates the caller's display name; only an administrator renames the lock itself", async () => {
      await share({ name: 'Guest' });
      await cloud.devices(guest, 'setDevice', { ...door, deviceName: 'Office', bleName: 'Lck1_FFFFFF' });
      await cloud.devices(owner, 'setDevice', { ...door, deviceName: 'Main door' });
      const rows = await cloud.db.selectFrom('bindings').select(['user_id', 'device_name']).execute();
      expect(new Map(rows.map((row) => [row.user_id, row.device_name]))).toEqual(
        new Map([
          [owner.userId, 'Main door'],
          [guest.userId, 'Office'],
        ]),
      );
      const device = await cloud.db.selectFrom('devices').select('ble_name').executeTakeFirstOrThrow();
      expect(device.ble_name).toBe('Lck1_0A1B2C');
    });

    it.each([
      ['deviceVid', { ...door, deviceVid: '' }],
      ['bleName', { deviceVid: 'V2', deviceName: 'x' }],
      ['deviceName', { ...door, deviceVid: 'V2', deviceName: ['x'] }],
    ])('refuses a missing or mistyped %s', async (field, args) => {
      expect(await cloud.devices(owner, 'setDevice', args)).toEqual({
        errCode: 400,
        errMsg: `invalid field: ${field}`,
      });
    });
  });

  describe('setUser and getUserList', () => {
    it('shares with another account, which then sees only its own entry', async () => {
      const created = await share({ name: 'Guest', admin: false, settings: window });
      expect(created).toEqual({ errCode: 0, bondId: expect.any(String) });

      const entries = (await list(owner)) as object[];
      expect(entries).toHaveLength(2);
      expect(entries[1]).toEqual({
        userId: guest.userId,
        name: 'Guest',
        admin: false,
        bondId: created.bondId,
        isMe: false,
        deviceVid: 'V1',
        settings: window,
        sealed: false,
      });
      const { sealed: _sealed, ...own } = entries[1] as Record<string, unknown>;
      expect(await list(guest)).toEqual([{ ...own, isMe: true }]);
    });

    it('changes an existing share by its bond id and keeps only the window fields', async () => {
      const { bondId } = await share({ name: 'Guest' });
      expect(
        await share({ bondId, name: 'Cleaner', admin: '1', settings: { ...window, extra: 'x' } }),
      ).toEqual({
        errCode: 0,
        bondId,
      });
      const entries = (await list(owner)) as object[];
      expect(entries[1]).toMatchObject({ name: 'Cleaner', admin: true, settings: window });
    });

    it('an empty window makes a permanent share without settings', async () => {
      await share({ settings: {} });
      expect((await list(owner)) as object[]).toHaveLength(2);
      expect(((await list(owner)) as object[])[1]).not.toHaveProperty('settings');
    });

    it.each([
      ['an unknown account', { userId: 'feedfeedfeedfeed' }, { errCode: 404, errMsg: 'account not found' }],
      ['a bond id that is not this share', { bondId: 'other' }, { errCode: 404, errMsg: 'share not found' }],
      ['a mistyped window', { settings: { ...window, week: '62' } }, { errCode: 400 }],
      ['a window that is not a record', { settings: 'always' }, { errCode: 400 }],
      ['an admin flag that is not yes or no', { admin: 'maybe' }, { errCode: 400 }],
    ])('refuses %s and changes nothing', async (_case, fields, failure) => {
      const before = await cloud.snapshot();
      expect(await share(fields)).toMatchObject(failure);
      expect(await cloud.snapshot()).toEqual(before);
    });

    it.each([
      ['week', -1],
      ['week', 1.5],
      ['week', 256],
      ['countTotal', -5],
      ['countUsed', 2.5],
      ['timezone', -1e9],
      ['timezone', Infinity],
      ['dateStart', 'yesterday'],
      ['dateEnd', '2025-02-30'],
      ['dateStart', '2025-1-01'],
      ['timeStart', '24:00'],
      ['timeEnd', '8:00'],
      ['countEnable', 'yes'],
      ['timeEnable', 1],
    ])('refuses a window whose %s is %j and stores nothing', async (field, value) => {
      const { bondId } = await share({ name: 'Guest', settings: window });
      const before = await cloud.snapshot();
      expect(await share({ bondId, settings: { ...window, [field]: value } })).toEqual({
        errCode: 400,
        errMsg: `invalid field: settings.${field}`,
      });
      expect(await cloud.snapshot()).toEqual(before);
    });

    it('keeps a window at the edges of every range', async () => {
      const edges = { ...window, dateStart: '', dateEnd: '2024-02-29', timeStart: '', timeEnd: '23:59' };
      for (const extremes of [
        { week: 255, timezone: 840, countTotal: 1_000_000 },
        { week: 1, timezone: -720, countTotal: 0 },
      ]) {
        await share({ settings: { ...edges, ...extremes } });
        expect(((await list(owner)) as object[])[1]).toMatchObject({ settings: { ...edges, ...extremes } });
      }
    });

    it.each([
      ['a high half alone', 'Gu\ud800est'],
      ['a low half alone', '\udc00Guest'],
      ['halves in the wrong order', '\udc00\ud800'],
    ])('refuses a name with %s and stores nothing', async (_case, name) => {
      const before = await cloud.snapshot();
      expect(await share({ name })).toEqual({ errCode: 400, errMsg: 'invalid field: name' });
      expect(await cloud.devices(owner, 'setDevice', { ...door, deviceName: name })).toEqual({
        errCode: 400,
        errMsg: 'invalid field: deviceName',
      });
      expect(await cloud.snapshot()).toEqual(before);
    });

    it('keeps a name with a whole pair the same on every backend', async () => {
      await share({ name: 'Guest 🔑' });
      expect(((await list(owner)) as object[])[1]).toMatchObject({ name: 'Guest 🔑' });
    });

    it("refuses to share with the administrator's own account", async () => {
      expect(await cloud.devices(owner, 'setUser', { deviceVid: 'V1', userId: owner.userId })).toMatchObject({
        errCode: 400,
      });
    });
  });

  describe('deleteDevice', () => {
    it("an administrator removes another account's share", async () => {
      await share({ name: 'Guest' });
      expect(await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', userId: guest.userId })).toEqual({
        errCode: 0,
      });
      expect(await list(owner)).toHaveLength(1);
      expect(await cloud.devices(guest, 'getUserList', { deviceVid: 'V1' })).toMatchObject({ errCode: 403 });
    });

    it('a shared account removes its own binding and the device stays', async () => {
      await share({ name: 'Guest' });
      expect(await cloud.devices(guest, 'deleteDevice', { deviceVid: 'V1', clean: false })).toEqual({
        errCode: 0,
      });
      expect(await list(owner)).toHaveLength(1);
    });

    it('an administrator giving its own user id drops only its own binding', async () => {
      await share({ name: 'Guest', admin: true });
      await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', userId: owner.userId });
      expect(await list(guest)).toMatchObject([{ userId: guest.userId, isMe: true }]);
    });

    it('clean from the administrator removes the device with every share', async () => {
      await share({ name: 'Guest' });
      await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: true });
      const rows = await cloud.snapshot();
      expect([rows.devices, rows.bindings]).toEqual([[], []]);
    });

    it('the last binding takes the device with it', async () => {
      await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: false });
      expect((await cloud.snapshot()).devices).toEqual([]);
      expect(await cloud.devices(guest, 'setDevice', door)).toEqual({ errCode: 0 });
      expect(await list(guest)).toMatchObject([{ userId: guest.userId, admin: true }]);
    });

    describe('the last administrator leaving while shares remain', () => {
      let third: Account;
      let intruder: Account;
      beforeEach(async () => {
        third = await cloud.login('phone-third');
        intruder = await cloud.login('phone-intruder');
        await share({ name: 'Guest', settings: window });
        await cloud.devices(owner, 'setUser', { deviceVid: 'V1', userId: third.userId, name: 'Third' });
      });

      it('takes the shares with the device', async () => {
        expect(await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: false })).toEqual({
          errCode: 0,
        });
        const rows = await cloud.snapshot();
        expect([rows.devices, rows.bindings]).toEqual([[], []]);
        expect(await cloud.devices(guest, 'getUserList', { deviceVid: 'V1' })).toMatchObject({
          errCode: 403,
        });
      });

      it('whoever registers the cloud id next reads none of the former shares', async () => {
        await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: false });
        expect(await cloud.devices(intruder, 'setDevice', door)).toEqual({ errCode: 0 });
        expect(await list(intruder)).toEqual([
          expect.objectContaining({ userId: intruder.userId, isMe: true }),
        ]);
      });

      it('a device an earlier version left without administrator is registered afresh', async () => {
        // What removing the administrator used to leave behind.
        await cloud.db.deleteFrom('bindings').where('user_id', '=', owner.userId).execute();
        expect(await cloud.devices(intruder, 'setDevice', { ...door, bleName: 'Lck1_NEW' })).toEqual({
          errCode: 0,
        });
        expect(await list(intruder)).toEqual([
          expect.objectContaining({ userId: intruder.userId, admin: true, isMe: true }),
        ]);
        expect(await cloud.devices(guest, 'getUserList', { deviceVid: 'V1' })).toMatchObject({
          errCode: 403,
        });
        const device = await cloud.db.selectFrom('devices').select('ble_name').executeTakeFirstOrThrow();
        expect(device.ble_name).toBe('Lck1_NEW');
      });

      it('another administrator remaining keeps the device and its shares', async () => {
        await share({ name: 'Guest', admin: true, settings: window });
        await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: false });
        const entries = (await list(guest)) as { userId: string }[];
        expect(entries.map((entry) => entry.userId)).toEqual([guest.userId, third.userId]);
      });
    });

    it('removing a share that does not exist is a failure', async () => {
      expect(await cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', userId: guest.userId })).toEqual({
        errCode: 404,
        errMsg: 'share user not found',
      });
    });
  });

  it.each([
    ['an unknown command', { cmd: 'dropTable', args: {} }, 'unknown command: dropTable'],
    ['no args', { cmd: 'getUserList' }, 'invalid field: args'],
  ])('refuses %s', async (_case, data, errMsg) => {
    expect(await cloud.call('devices', { ...data, ...owner })).toEqual({ errCode: 400, errMsg });
  });
});
