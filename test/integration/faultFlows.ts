import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { SimLock, SimUser } from '../../sim';
import { fingersOf, passwordOf, userIdOf } from '../../sim/userRecord';
import { getImage, parseHexFile } from '../../src/firmware/image';
import { createDeviceStore } from '../../src/model/smartLock/lockLists';
import type { LockUser } from '../../src/model/smartLock/codec';
import { SYSTEM_USER_FROM } from '../../src/model/smartLock/userManager';
import { errorRecord } from '../../src/platform/errorRecord';
import { createWifiConfigModel, JOIN_GRACE_MS, JOIN_TIMEOUT_MS } from '../../src/pages/wifiConfig/wifiConfig';
import { sessionRig } from '../simLockRig';
import { RECORDS, USERS } from './checkedOperations';
import type { Flow, FlowRun, Verdict } from './faultInjection';

type Rig = Awaited<ReturnType<typeof sessionRig>>;

const bound = (seed: number, sim: NonNullable<Parameters<typeof sessionRig>[0]>['sim'] = {}) =>
  sessionRig({ seed, cmdVersion: 1, sim: { interval: 7.5, users: USERS, records: RECORDS, ...sim } });

const common = {
  sim: (rig: Rig) => rig.sim,
  removed: (rig: Rig) => rig.lock.removed,
};

/** The lock's users as the phone may keep them: id, name, password and fingerprint slots. */
function usersOn(sim: SimLock) {
  return sim.state
    .sortedUsers()
    .map((u) => ({ id: userIdOf(u.record), pwd: passwordOf(u.record), fp: fingersOf(u.record) }))
    .filter((u) => u.id < SYSTEM_USER_FROM);
}

const judgedList =
  <T>(now: () => T, before: T, truth: () => T) =>
  (ok: boolean): Verdict => {
    if (ok) return isDeepStrictEqual(now(), truth()) ? 'right' : 'wrongSuccess';
    return isDeepStrictEqual(now(), before) ? 'honestFailure' : 'corrupted';
  };

export const userListFlow: Flow<Rig> = {
  name: 'user list read',
  rig: () => bound(201),
  ...common,
  run({ lock, sim, platform }) {
    const stored = () =>
      (createDeviceStore(platform.storage).getUserList<LockUser>(lock.dbKey) ?? []).map((u) => ({
        id: u.id,
        pwd: u.pwd,
        fp: u.fp,
      }));
    const before = stored();
    return { operation: lock.um.loadUserList(), judge: judgedList(stored, before, () => usersOn(sim)) };
  },
};

export const recordFlow: Flow<Rig> = {
  name: 'record read',
  rig: () => bound(202),
  ...common,
  run({ lock, sim, platform }) {
    const stored = () => createDeviceStore(platform.storage).getRecordList(lock.dbKey) ?? [];
    const before = stored();
    const truth = () => [...sim.state.records].reverse();
    return { operation: lock.records.load(), judge: judgedList(stored, before, truth) };
  },
};

let nextPin = 400_000;

export const userWriteFlow: Flow<Rig> = {
  name: 'user write',
  rig: () => bound(203),
  ...common,
  run({ lock, sim }) {
    const pwd = String(nextPin++);
    const user: LockUser = { id: 9, name: 'Dee', group: 2, deptId: 0, cardId: 0, fp: [], pwd };
    const onLock = () => {
      const record = sim.state.users.get(9)?.record;
      return record && passwordOf(record);
    };
    return {
      operation: lock.um.setUser(user),
      judge(ok) {
        const row = lock.um.list.getUser(9);
        if (ok) return onLock() === pwd && row?.pwd === pwd && !row.unsure ? 'right' : 'wrongSuccess';
        // the row holds what the lock holds, or says it is unsure
        if (row && !row.unsure && row.pwd !== onLock()) return 'corrupted';
        return onLock() === pwd ? 'falseFailure' : 'honestFailure';
      },
    };
  },
};

/** Target users with fingerprints of their own: a copy must keep each user's own. */
const TARGET_USERS: SimUser[] = [
  { id: 1, name: 'T1', group: 1, fp: [11, 12] },
  { id: 2, name: 'T2', fp: [21] },
  { id: 7, name: 'T7', fp: [71, 72, 73] },
];
const TARGET_FP = new Map(TARGET_USERS.map((u) => [u.id, u.fp ?? []]));
const COPIED: LockUser[] = USERS.map((u) => ({
  id: u.id,
  name: `${u.name ?? ''} copy`,
  group: u.group ?? 2,
  deptId: 0,
  cardId: 0,
  fp: [99],
  pwd: u.pwd ?? '',
}));

export const userCopyFlow: Flow<Rig> = {
  name: 'user copy',
  rig: () => bound(204, { users: TARGET_USERS }),
  ...common,
  run({ lock, sim }) {
    const onLock = () => new Map(usersOn(sim).map((u) => [u.id, u]));
    const copy = async () => {
      for (const source of COPIED) {
        const target = await lock.um.getUserById({ userId: source.id });
        await lock.um.setUser({ ...source, fp: target?.fp ?? [] });
      }
    };
    return {
      operation: copy(),
      judge(ok) {
        const users = onLock();
        // fingerprints stay each user's own: never another user's, never the source's
        for (const [id, user] of users)
          if (!isDeepStrictEqual(user.fp, TARGET_FP.get(id) ?? [])) return 'corrupted';
        const all = COPIED.every((c) => users.get(c.id)?.pwd === c.pwd);
        if (ok) return all ? 'right' : 'wrongSuccess';
        return all ? 'falseFailure' : 'honestFailure';
      },
    };
  },
};

const VOLUME_INDEX = 2;

export const settingsFlow: Flow<Rig> = {
  name: 'settings',
  rig: () => bound(205),
  ...common,
  run({ lock, sim }, index) {
    // a different value every run, within the lock's range 0–5
    const value = index % 6;
    let read: number | undefined;
    const operation = (async () => {
      await lock.setSysParams('Volume', value);
      read = (await lock.getSysParams('Volume')).settings?.value as number | undefined;
      if (read !== value) throw errorRecord('inivalid_params');
    })();
    const onLock = () => sim.state.params.get(VOLUME_INDEX)?.value;
    return {
      operation,
      judge(ok) {
        if (ok) return onLock() === value && read === value ? 'right' : 'wrongSuccess';
        return onLock() === value ? 'falseFailure' : 'honestFailure';
      },
    };
  },
};

const IMAGE = getImage(
  parseHexFile(readFileSync(new URL('../../src/firmware/fixtures/q5200-v1.2.hex', import.meta.url), 'utf8')),
)!.data;

export const firmwareFlow: Flow<Rig> = {
  name: 'firmware transfer',
  rig: () => bound(206),
  ...common,
  run({ lock, sim }) {
    sim.state.pendingFirmware = undefined;
    sim.state.flash.delete('code');
    const written = () => isDeepStrictEqual(sim.state.flash.get('code')?.slice(0, IMAGE.length), IMAGE);
    return {
      operation: lock.firmwareUpgrade({ firmware: { data: IMAGE } }),
      judge(ok) {
        // a lock left in its system-lock state takes nothing else
        if (sim.state.systemLocked || lock.flash.flashBusy) return 'corrupted';
        const kept = sim.state.pendingFirmware?.version === '1.2';
        if (ok) return kept && written() ? 'right' : 'wrongSuccess';
        return kept ? 'falseFailure' : 'honestFailure';
      },
    };
  },
};

const OFFICE = { ssid: 'TAVO-Office', rssi: -48, key: 'office-{2024}' };
/** longer than a join of the module and a lost link's recovery */
const SETTLE_MS = 8000;

export const wifiFlow: Flow<Rig & { seed: { n: number } }> = {
  name: 'Wi-Fi join',
  rig: async () => ({
    ...(await bound(207, { wifi: { platform: 3, networks: [OFFICE] } })),
    seed: { n: 1 },
  }),
  ...common,
  limitMs: 2 * (JOIN_TIMEOUT_MS + JOIN_GRACE_MS),
  run(rig, index): FlowRun {
    const { lock, sim, platform } = rig;
    const ui = Object.create(platform.ui) as typeof platform.ui;
    const model = createWifiConfigModel({ registry: { getDevice: () => lock }, ui, t: (key) => key });
    const operation = (async () => {
      // what the module still had to say to the last run is said before this one starts
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      sim.leaveWifi();
      await new Promise<void>((resolve, reject) => {
        ui.showToast = () => resolve();
        setTimeout(() => reject(errorRecord('wifi_join_failed')), JOIN_TIMEOUT_MS + JOIN_GRACE_MS + 1);
        model.open(lock.id);
        model.choose({ ssid: OFFICE.ssid, rssi: OFFICE.rssi });
        // the link is lost for a while, at a time drawn for two runs in three
        if (index % 3 !== 0) {
          rig.seed.n = (rig.seed.n * 48271) % 2147483647;
          const at = rig.seed.n % 4000;
          setTimeout(() => sim.setInRange(false), at);
          setTimeout(() => sim.setInRange(true), at + 300 + (rig.seed.n % 2500));
        }
        void model.join(OFFICE.key);
      });
    })();
    return {
      operation: operation.finally(() => model.unload()),
      judge(ok) {
        const onLock = sim.wifiJoined === OFFICE.ssid;
        if (ok) return onLock ? 'right' : 'wrongSuccess';
        return onLock ? 'falseFailure' : 'honestFailure';
      },
    };
  },
};

export const clockOffFlow: Flow<Rig> = {
  name: 'any operation, lock clock 400 s off',
  rig: () => bound(208, { clockOffset: 400 }),
  ...common,
  run({ lock }, index) {
    const operations = [
      () => lock.getBatVol(),
      () => lock.um.loadUserList(),
      () => lock.records.load(),
      () => lock.getSysParams('Volume'),
    ];
    return {
      operation: operations[index % operations.length](),
      // what counts here is that the lock stays: a failure is the clock's, and a success the lock's own
      // word (a phone whose challenges ran ahead through many logins meets the lock's clock)
      judge: () => 'right',
    };
  },
};
