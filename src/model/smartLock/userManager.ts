import { type ErrorRecord, errorRecord } from '../../platform/errorRecord';
import { bytesToHex, type Bytes } from '../../utils/bytes';
import { isLockStatus, readAgain } from './answerLost';
import { type CommandCodec, hasWindow, type LockUser, type ReplyRecord } from './codec';
import { timePartToBytes } from './codec/timePart';
import type { CommandNeeds } from './session/types';
import { progressOf, type ProgressListener } from './loadProgress';

/** Ids from here on are the lock's own system users (65534 carries the phone's unlock password). */
export const SYSTEM_USER_FROM = 65000;
const ADMIN_GROUP = 1;
const GENERAL_GROUP = 2;
const FIRST_ADMIN_ID = 1;
/** getUser modes */
const READ = { first: 0, next: 1, byId: 2 } as const;

/** What the user store needs of its lock object. */
export interface UserStoreHost {
  dbKey: string;
  cmds: CommandCodec;
  sendCmd(frame: Bytes, needs?: CommandNeeds): Promise<ReplyRecord>;
}

/** The stored user lists, by lock. */
export interface UserListStorage {
  getUserList<T = unknown>(id: string): T[] | undefined;
  setUserList(id: string, list?: unknown[] | null): Promise<void>;
}

/** A user's window as the lock keeps it: its wire bytes. */
const windowOf = (user: LockUser) =>
  bytesToHex(Array.isArray(user.timePart) ? user.timePart : timePartToBytes(user.timePart));

/**
 * Whether the lock's record carries what was written: credentials, group and window. The lock may
 * trim the name, so it is left out.
 */
function holdsWritten(stored: LockUser, written: LockUser): boolean {
  return (
    stored.pwd === written.pwd &&
    stored.cardId === written.cardId &&
    stored.group === written.group &&
    windowOf(stored) === windowOf(written)
  );
}

function outOfStep(what: string, ...details: number[]): ErrorRecord {
  console.log(what, ...details);
  return errorRecord('ack_damaged');
}

/** A new user record with its defaults. */
export function newLockUser(fields: Partial<LockUser> = {}): LockUser {
  return { id: 0, name: '', group: ADMIN_GROUP, deptId: 0, cardId: 0, fp: [], pwd: '', ...fields };
}

/** A lock's users on the phone: unique ids in ascending order, system users never kept. */
export class LockUserList {
  private list: LockUser[] = [];

  /** Inserts or replaces by id. */
  setUser(user: LockUser): void {
    if (user.id >= SYSTEM_USER_FROM) return;
    for (let i = 0; i < this.list.length; i++) {
      if (this.list[i].id === user.id) {
        this.list[i] = user;
        return;
      }
      if (this.list[i].id > user.id) {
        this.list.splice(i, 0, user);
        return;
      }
    }
    this.list.push(user);
  }

  /** 1 when a user was removed, else 0. */
  delUser(id: number): 0 | 1 {
    const at = this.list.findIndex((user) => user.id === id);
    if (at < 0) return 0;
    this.list.splice(at, 1);
    return 1;
  }

  getUser(id: number): LockUser | undefined {
    return this.list.find((user) => user.id === id);
  }

  getList(): LockUser[] {
    return this.list;
  }

  /** Takes a stored list as it stands. */
  setList(list: LockUser[]): void {
    this.list = list;
  }

  clean(): void {
    this.list = [];
  }
}

export interface UserQuery {
  userId: number;
  /** a credential type: only that credential is deleted */
  type?: number;
}

/** The phone's copy of a lock's users; every change goes to the lock first, which has the last word. */
export class UserManager {
  readonly list = new LockUserList();

  constructor(
    readonly dev: UserStoreHost,
    private readonly storage: UserListStorage,
  ) {
    this.list.setList(storage.getUserList<LockUser>(dev.dbKey) ?? []);
  }

  /** Reads every user from the lock; the old list stays, in memory and stored, unless the walk ends well. */
  async loadUserList(options: { progress?: ProgressListener } = {}): Promise<LockUser[]> {
    const { cmds } = this.dev;
    const total = (await this.dev.sendCmd(cmds.getUserCnt())).userCount ?? 0;
    const fresh = new LockUserList();
    // system users included: the lock counts them too
    const seen = new Set<number>();
    let reply = await this.dev.sendCmd(cmds.getUser(READ.first, 1));
    while (reply.users?.length) {
      for (const user of reply.users) {
        // a walk gives each user once: a user again is an answer out of step
        if (seen.has(user.id)) throw outOfStep('users.again', user.id);
        seen.add(user.id);
        fresh.setUser(user);
      }
      options.progress?.(progressOf(fresh.getList().length, total));
      reply = await this.dev.sendCmd(cmds.getUser(READ.next, 1));
    }
    if (total > 0 && seen.size !== total) throw outOfStep('users.short', seen.size, total);
    this.list.setList(fresh.getList());
    await this.saveList();
    return this.getList();
  }

  /**
   * The lock's record of a user, put into the list unsaved; none when the lock has no such user. A
   * lost answer is asked for once more; the answer must name the user asked for.
   */
  async getUserById(query: { userId: number }): Promise<LockUser | undefined> {
    const reply = await readAgain(() => this.dev.sendCmd(this.dev.cmds.getUser(READ.byId, query.userId)));
    const user = reply.users?.[0];
    if (user) this.list.setUser(user);
    return user;
  }

  async getNewUser(): Promise<LockUser> {
    const { userId = 0 } = await this.dev.sendCmd(this.dev.cmds.getFreeUserId());
    return newLockUser({ id: userId, group: userId === FIRST_ADMIN_ID ? ADMIN_GROUP : GENERAL_GROUP });
  }

  /**
   * Writes a user to the lock and keeps what the lock gives back. A write whose answer was lost
   * succeeds only when the read-back holds what was written; a write the lock took whose read-back
   * is lost keeps the written record marked unsure, never the old one, and the next read of the
   * user (or of the list) settles it.
   */
  async setUser(user: LockUser): Promise<LockUser | undefined> {
    try {
      // a window is kept by the lock's clock; a permanent user's write needs no clock
      await this.dev.sendCmd(this.dev.cmds.setUser(user), { clock: hasWindow(user.timePart) });
    } catch (reason) {
      if (isLockStatus(reason)) throw reason;
      // the answer was lost on the way: what the lock holds now tells whether it took the write
      const stored = await this.getUserById({ userId: user.id }).catch(() => undefined);
      if (stored && holdsWritten(stored, user)) {
        await this.saveList();
        return stored;
      }
      await this.markUnsure(user);
      throw reason;
    }
    let stored: LockUser | undefined;
    try {
      stored = await this.getUserById({ userId: user.id });
    } catch (reason) {
      await this.markUnsure(user);
      throw reason;
    }
    if (stored && !holdsWritten(stored, user)) {
      // one of the two answers was not its command's own: which one, and what the lock holds, is unknown
      await this.markUnsure(user);
      throw outOfStep('users.notWritten', user.id);
    }
    await this.saveList();
    return stored;
  }

  private async markUnsure(user: LockUser): Promise<void> {
    this.list.setUser({ ...user, unsure: true });
    await this.saveList();
  }

  /** Updates the copy only: the lock already took the change through its own command. */
  async setLocalUser(user: LockUser): Promise<void> {
    this.list.setUser(user);
    await this.saveList();
  }

  async delUser(query: UserQuery): Promise<LockUser[]> {
    await this.dev.sendCmd(this.dev.cmds.delUser(query.userId, query.type));
    if (query.type === undefined) {
      this.list.delUser(query.userId);
      await this.saveList();
    }
    return this.getList();
  }

  getList(): LockUser[] {
    return this.list.getList();
  }

  getUserList(): LockUserList {
    return this.list;
  }

  async clean(): Promise<void> {
    this.list.clean();
    await this.saveList();
  }

  saveList(): Promise<void> {
    return this.storage.setUserList(this.dev.dbKey, this.getList());
  }
}
