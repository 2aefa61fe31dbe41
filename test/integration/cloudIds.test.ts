import { serve, type ServerType } from '@hono/node-server';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { CloudAccount } from '../../src/model/cloud';
import { CloudIds, type CloudIdLock } from '../../src/model/cloudIds';
import { DeviceCloud } from '../../src/model/deviceCloud';
import { EventChannel } from '../../src/model/mqtt';
import { deriveLoginPassword } from '../../src/model/smartLock/credentials';
import { CloudClient } from '../../src/platform/cloudClient';
import { createMemoryPlatform } from '../../src/platform/memory';

const LOCK = { id: '5E7A9C01', pid: 'Lock' };

describe.each(backends)('one cloud id per lock on %s', (backend) => {
  let service: TestService;
  let server: ServerType;
  let cloudUrl: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = await startTestService(backend);
    server = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
    await once(server, 'listening');
    cloudUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await service.stop();
    vi.restoreAllMocks();
  });

  /** A phone holding one lock, with the registry's cloud side reduced to what it does with an id. */
  async function phone(password: string) {
    const platform = createMemoryPlatform({ cloud: new CloudClient({ cloudUrl }) });
    platform.system.info.deviceId = `phone-${randomBytes(4).toString('hex')}`;
    const account = new CloudAccount(platform);
    const signedIn = new Promise((resolve) => platform.bus.once('cloud.init', resolve));
    account.init();
    await signedIn;
    const devices = new DeviceCloud(account, new EventChannel());
    const lock: CloudIdLock & { name: string } = {
      ...LOCK,
      name: 'Hall',
      admin: true,
      data: { loginPassword: deriveLoginPassword(password, LOCK.id) },
    };
    const registry = {
      getList: () => [lock],
      async updateDevice(dev: typeof lock) {
        if (dev.vid)
          await devices.setDevice({ deviceVid: dev.vid, deviceName: dev.name, bleName: 'Lock_5E7A9C01' });
      },
    };
    const ids = new CloudIds({ registry, cloud: devices, storage: platform.storage });
    const setPassword = (next: string) => (lock.data.loginPassword = deriveLoginPassword(next, LOCK.id));
    return { lock, ids, devices, account, setPassword };
  }

  it('is the same on the owner phone and a phone that took a share link, before and after a password change', async () => {
    const owner = await phone('123456');
    await owner.ids.sync();
    const vid = owner.lock.vid!;
    expect(vid).toMatch(/^[0-9a-f]{32}$/);

    const before = await phone('123456');
    await before.ids.sync();
    // the cloud does not bind it without a share, but names the same lock
    expect(before.lock.vid).toBeUndefined();
    expect(before.ids.findHeld(vid)).toBe(before.lock);

    owner.setPassword('778899');
    await owner.ids.sync();
    expect(owner.lock.vid).toBe(vid);

    const after = await phone('778899');
    await after.ids.sync();
    expect(after.ids.findHeld(vid)).toBe(after.lock);
    // shared in the cloud, it takes the lock's one id
    await owner.devices.setUser({
      userId: after.account.getMyUserId()!,
      name: '',
      admin: true,
      bondId: '',
      deviceVid: vid,
    });
    await after.ids.sync();
    expect(after.lock.vid).toBe(vid);
    expect(await service.db.selectFrom('devices').select('vid').execute()).toEqual([{ vid }]);
  });

  it('gives nothing to a phone that saw only the lock name, or holds the password it had before', async () => {
    const owner = await phone('424242');
    owner.lock.id = 'A1B2C3D4';
    owner.lock.data.loginPassword = deriveLoginPassword('424242', 'A1B2C3D4');
    await owner.ids.sync();
    const vid = owner.lock.vid!;
    owner.setPassword('135790');
    owner.lock.data.loginPassword = deriveLoginPassword('135790', 'A1B2C3D4');
    await owner.ids.sync();

    const stranger = await phone('');
    stranger.lock.id = 'A1B2C3D4';
    // an id guessed from the name, and the old password's claim, lead nowhere
    for (const guess of [vid, 'Lock_A1B2C3D4']) {
      await expect(stranger.devices.getUserList({ deviceVid: guess })).rejects.toMatchObject({
        errCode: 403,
      });
    }
    const outdated = await phone('424242');
    outdated.lock.id = 'A1B2C3D4';
    outdated.lock.data.loginPassword = deriveLoginPassword('424242', 'A1B2C3D4');
    await outdated.ids.sync();
    // it knows the id (the first password's claim) but the cloud takes nothing from it
    expect(outdated.lock.vid).toBeUndefined();
    await expect(outdated.devices.getUserList({ deviceVid: vid })).rejects.toMatchObject({ errCode: 403 });
    await expect(outdated.devices.setClaim({ deviceVid: vid, claim: 'ab'.repeat(16) })).rejects.toMatchObject(
      { errCode: 403 },
    );
  });
});
