import { type ErrorRecord, errorRecord } from '../../../platform/errorRecord';
import type { BleLink, LinkCharacteristic } from '../../../utils/ble';
import type { Bytes } from '../../../utils/bytes';
import * as log from '../../../utils/log';
import type { CommandCodec } from '../codec';
import { printable } from './printable';
import type { CmdResult, LockTransport } from './types';
import { SESSION_BUSY } from '../../../utils/failureTexts';

export const BUSY_WAIT_MS = 1000;
/** a scan (10 s), three connection attempts (5 s each) and the discovery, with room to spare */
export const CONNECT_LIMIT_MS = 35_000;

export const LOCK_SERVICE = 'FFE0';
/** protocol frames both ways */
export const FRAME_CHAR = 'FFE1';
/** the lock's MTU reports */
export const MTU_CHAR = 'FFE2';
/** JSON messages of the Wi-Fi module */
export const JSON_CHAR = 'FF01';

const onService = (characteristicId: string): LinkCharacteristic => ({
  serviceId: LOCK_SERVICE,
  characteristicId,
});
/** what every command needs of a new link */
const FRAME_NOTIFY = [onService(FRAME_CHAR)];
/** what no frame needs: the Wi-Fi module's messages and the MTU reports */
const LATER_NOTIFY = [onService(JSON_CHAR), onService(MTU_CHAR)];

/** The one caller waiting for the running command. */
export interface CmdWaiter {
  resolve(): void;
  reject(reason: ErrorRecord): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The lock object's state that the link transport reads and sets. */
export interface LinkSession {
  opened: boolean;
  busy: boolean;
  /** the lock forgets a login with its link */
  loginTime: number;
  cmdCond?: CmdWaiter;
  cmds: CommandCodec;
  /** a command goes first (the door's open): the link's other notifications wait for `finishSetup` */
  setupHeld: boolean;
}

/** Failures become records; a missing code reads −1 and a missing text "error". */
export function toFailureRecord(reason: unknown): ErrorRecord {
  if (typeof reason !== 'object' || reason === null || reason instanceof Error) return errorRecord('error');
  const { errCode, errMsg } = reason as Partial<ErrorRecord>;
  return {
    errCode: typeof errCode === 'number' ? errCode : -1,
    errMsg: typeof errMsg === 'string' && errMsg ? errMsg : 'error',
  };
}

/** One command at a time over the BLE link, connected on demand; one more caller may wait. */
export class LinkTransport implements LockTransport {
  /** the notifications no frame needs are still off on this link */
  private laterNotify = false;

  constructor(
    private readonly session: LinkSession,
    private readonly link: BleLink,
  ) {}

  async doSendCmd(frame: Bytes): Promise<CmdResult> {
    const session = this.session;
    while (session.busy) await this.waitTurn();
    if (!session.opened) {
      log.d('SmartLock.closed');
      throw errorRecord('SmartLock.closed');
    }
    session.busy = true;
    let result: CmdResult;
    const exchange = { written: false };
    try {
      result = await this.exchange(frame, exchange);
    } catch (reason) {
      console.log('doSendCmd.fail', printable(reason));
      result = toFailureRecord(reason);
      if (exchange.written) await this.putBackInStep();
    }
    session.busy = false;
    this.wakeWaiter();
    return result;
  }

  private async exchange(frame: Bytes, progress: { written: boolean }) {
    const { link, session } = this;
    if (!link.connected) await this.connectLink();
    if (!session.setupHeld) await this.finishSetup();
    // Armed before writing: a lock may answer before the platform reports the write done.
    const reply = session.cmds.waitAck(frame, true, link.connection);
    const pending = session.cmds.wait;
    if (pending?.frame !== frame) return reply;
    progress.written = true;
    // The reply's own timer bounds the exchange: a write the platform never reports done cannot hold it.
    link.write({ serviceId: LOCK_SERVICE, characteristicId: FRAME_CHAR, value: frame }).then(
      () => session.cmds.writeReported(frame),
      (reason: unknown) => {
        // free the reply slot at once, or the next command would find it taken
        if (session.cmds.wait === pending) session.cmds.failWait(toFailureRecord(reason));
      },
    );
    return reply;
  }

  /** Connects the link unless it is up, as a command would; for the JSON channel, which has no command path. */
  async ensureConnected(): Promise<void> {
    if (!this.link.connected) {
      // a closed lock object hears nothing of what the link would bring
      if (!this.session.opened) throw errorRecord('SmartLock.closed');
      await this.connectLink();
    }
    // the Wi-Fi module's messages come on a notification an open may have left for later
    await this.finishSetup();
  }

  /** Connects and switches the notifications on, within a limit: a platform call may never come back. */
  private async connectLink(): Promise<void> {
    const { link } = this;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(errorRecord('ble_connect_failed'));
      }, CONNECT_LIMIT_MS);
    });
    const connecting = (async () => {
      await link.connect();
      await link.enableNotify(FRAME_NOTIFY);
      this.laterNotify = true;
    })();
    connecting.catch(() => undefined);
    try {
      await Promise.race([connecting, expired]);
    } catch (reason) {
      if (timedOut) {
        console.log('connect.limit');
        await link.disconnect();
      }
      throw reason;
    } finally {
      clearTimeout(timer);
    }
  }

  async finishSetup(): Promise<void> {
    if (!this.laterNotify || !this.link.connected) return;
    this.laterNotify = false;
    await this.link.enableNotify(LATER_NOTIFY);
  }

  /**
   * After an exchange that did not end in its own reply, a late answer could still come and be
   * taken for the next command's. The lock answers on the link a command came on, so a new link
   * carries none of the old answers; the login goes with the old one.
   */
  private async putBackInStep(): Promise<void> {
    this.session.loginTime = 0;
    await this.link.disconnect();
  }

  private waitTurn(): Promise<void> {
    const session = this.session;
    if (session.cmdCond) {
      log.e(SESSION_BUSY);
      return Promise.reject(errorRecord(SESSION_BUSY));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        session.cmdCond = undefined;
        log.d('SmartLock.busy.timeout');
        reject(errorRecord('ack_timeout'));
      }, BUSY_WAIT_MS);
      session.cmdCond = { resolve, reject, timer };
    });
  }

  private wakeWaiter(): void {
    const waiter = this.session.cmdCond;
    if (!waiter) return;
    this.session.cmdCond = undefined;
    clearTimeout(waiter.timer);
    setTimeout(waiter.resolve, 0);
  }
}
