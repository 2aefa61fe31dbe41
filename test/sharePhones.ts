import { serve } from '@hono/node-server';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { TestService } from '../server/testing/service';
import { AccountKeys } from '../src/model/accountKeys';
import { CloudAccount } from '../src/model/cloud';
import { CloudIds } from '../src/model/cloudIds';
import { createCloudShares, type DeliveredLock } from '../src/model/cloudShares';
import { DeviceCloud } from '../src/model/deviceCloud';
import type { DeviceSource } from '../src/model/devices';
import { EventChannel } from '../src/model/mqtt';
import { ShareTerms } from '../src/model/shareTerms';
import { deriveLoginPassword } from '../src/model/smartLock/credentials';
import { CloudClient } from '../src/platform/cloudClient';
import { createMemoryPlatform } from '../src/platform/memory';

export type PhoneLock = DeliveredLock & { saved: number };

/** Serves a test service over HTTP on a free port, as phones reach it; each answer's text goes to `answers`. */
export async function serveCloud(service: TestService, answers?: string[]) {
  const fetch = service.app.fetch;
  const server = serve({
    fetch: async (request, ...rest) => {
      const response = await fetch(request, ...rest);
      answers?.push(await response.clone().text());
      return response;
    },
    port: 0,
    hostname: '127.0.0.1',
  });
  await once(server, 'listening');
  return {
    cloudUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** A lock object as the cloud's side of the app sees it. */
export function phoneLock(fullName: string, name: string, password = ''): PhoneLock {
  const [pid, id] = fullName.split('_');
  const lock: PhoneLock = {
    id,
    pid,
    name,
    admin: !!password,
    removed: false,
    data: password ? { loginPassword: deriveLoginPassword(password, id), admin: true, cmdVersion: 1 } : {},
    saved: 0,
    async saveData() {
      lock.saved++;
    },
  };
  return lock;
}

/**
 * One phone of the sharing tests: its account signed in over HTTP, its locks in a list that stands
 * for the registry, and the cloud ids, account key and cloud shares as the app builds them.
 */
export async function sharePhone(cloudUrl: string, locks: PhoneLock[] = []) {
  const platform = createMemoryPlatform({ cloud: new CloudClient({ cloudUrl }) });
  platform.system.info.deviceId = `phone-${randomBytes(4).toString('hex')}`;
  const account = new CloudAccount(platform);
  const signedIn = new Promise((resolve) => platform.bus.once('cloud.init', resolve));
  account.init();
  await signedIn;
  const userId = account.getMyUserId()!;
  const channel = new EventChannel();
  const told: { topic: string; message: unknown }[] = [];
  channel.publish = (topic: string, text: string) => void told.push({ topic, message: JSON.parse(text) });
  const devices = new DeviceCloud(account, channel);
  const registry = {
    getList: () => locks,
    getDevice: (id: string) => locks.find((lock) => lock.id === id),
    createDevice(source: DeviceSource) {
      const lock = phoneLock(source.name!, source.localName ?? '');
      Object.assign(lock.data, source.data);
      return lock;
    },
    async updateDevice(dev: PhoneLock) {
      if (dev.vid)
        await devices.setDevice({
          deviceVid: dev.vid,
          deviceName: dev.name,
          bleName: `${dev.pid}_${dev.id}`,
        });
      if (!locks.includes(dev)) locks.push(dev);
    },
  };
  const cloudIds = new CloudIds({ registry, cloud: devices, storage: platform.storage });
  const random = (count: number) => new Uint8Array(randomBytes(count));
  const keys = new AccountKeys({ storage: platform.storage, random, cloud: devices });
  const terms = new ShareTerms(platform.storage);
  const drop = async (id: string) =>
    void locks.splice(
      locks.findIndex((lock) => lock.id === id),
      1,
    );
  const clock = { now: new Date() };
  const shares = createCloudShares({
    registry,
    deviceCloud: devices,
    cloudIds,
    keys,
    terms,
    drop,
    now: () => clock.now,
    bus: platform.bus,
  });
  /** what the app does at sign-in */
  const start = async () => {
    await cloudIds.sync();
    await shares.start(userId);
  };
  return {
    platform,
    account,
    userId,
    devices,
    locks,
    registry,
    cloudIds,
    keys,
    shares,
    terms,
    clock,
    told,
    start,
  };
}

export type SharePhone = Awaited<ReturnType<typeof sharePhone>>;
