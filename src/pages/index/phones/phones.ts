import { reactive } from 'vue';
import type { EventBus } from '../../../platform/bus';
import type { CodeScanner } from '../../../platform/scanner';
import type { Ui } from '../../../platform/ui';
import {
  LINK_GONE,
  type LinkCode,
  type LinkJoiner,
  type LinkJoining,
  type LinkOffer,
  type PhoneLinks,
} from '../../../model/phoneLink';
import { failureText } from '../../failureText';
import { BACKUP_ROUTE } from '../../recovery/routes';
import { LOCK_SCREENS } from '../../smartLock/routes';
import { HOME_ROUTE } from '../routes';
import { parseScannedCode, scanAction } from '../scanCode';

/** How often a waiting phone asks the cloud whether the other one has answered. */
export const LINK_POLL_MS = 2000;
/** How long a joining phone waits for the offering phone's confirmation, as the cloud keeps a link. */
export const JOIN_WAIT_MS = 120_000;
/** A screen reader hears the seconds left this often, not at every tick. */
export const ANNOUNCE_EVERY_S = 30;
const TICK_MS = 1000;

export interface AccountPhone {
  phoneId: string;
  name: string;
  me: boolean;
}

/** A lock this phone holds, as the offer to change passwords after a removal names it. */
export interface HeldLock {
  id: string;
  name: string;
  admin: boolean;
  removed: boolean;
}

export interface PhonesDeps {
  account: {
    callFunction<T>(request: { name: string; data: Record<string, unknown> }): Promise<T>;
    getMyUserId(): string | undefined;
  };
  /** the link operations; they come with the lock objects */
  links(): Promise<Pick<PhoneLinks, 'offer' | 'joined' | 'confirm' | 'decline' | 'join' | 'claim'>>;
  locks(): HeldLock[];
  /** whether this phone keeps the account's recovery-code backup, whose keys it gave each linked phone */
  backupActive(): Promise<boolean>;
  scanner: CodeScanner;
  ui: Ui;
  bus: EventBus;
  t(key: string, values?: unknown[]): string;
  now(): number;
}

type Dialog = 'none' | 'offer' | 'waiting' | 'rekey';

/** The seconds a screen reader is told: the first, every ANNOUNCE_EVERY_S, the last ten, and the end. */
export function announcedSeconds(seconds: number, before: number): number {
  if (before === 0 || seconds === 0 || seconds === 10) return seconds;
  return seconds % ANNOUNCE_EVERY_S === 0 ? seconds : before;
}

/**
 * The phones of the account: the list with removal, a link offered to another phone (its code, the
 * seconds left and the confirmation of the phone that took it), and joining another phone's account.
 */
export function createPhonesModel(deps: PhonesDeps) {
  const { ui, t } = deps;
  const state = reactive({
    phones: [] as AccountPhone[],
    dialog: 'none' as Dialog,
    code: '',
    seconds: 0,
    /** the seconds last told to a screen reader */
    announced: 0,
    loading: false,
    /** locks the removed phone held, whose connection password is still to be changed */
    rekey: [] as { id: string; name: string }[],
    /** the removed phone may hold the recovery code's keys, with which it could sign in again */
    renewCode: false,
  });
  let offer: LinkOffer | undefined;
  let joining: LinkJoining | undefined;
  let endsAt = 0;
  let tick: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setTimeout> | undefined;

  const users = <T>(cmd: string, data: Record<string, unknown> = {}) =>
    deps.account.callFunction<T>({ name: 'users', data: { cmd, ...data } });
  const fail = (reason: unknown) =>
    ui.showModal({ title: t('op_fail'), content: failureText(t, reason), showCancel: false });
  /** A link that expired, was declined or taken by another phone is gone for good: a new code is needed. */
  const failLink = (reason: unknown) =>
    (reason as { errCode?: unknown } | undefined)?.errCode === LINK_GONE
      ? ui.showModal({ title: t('op_fail'), content: t('link_failed'), showCancel: false })
      : fail(reason);
  const nameOf = (name: string) => name || t('unnamed_phone');

  async function load(): Promise<void> {
    if (!deps.account.getMyUserId()) return;
    try {
      const { data } = await users<{ data: AccountPhone[] }>('listPhones');
      state.phones = data.map((phone) => ({ phoneId: phone.phoneId, name: phone.name, me: phone.me }));
    } catch (reason) {
      console.log('phones not read', reason);
    }
  }

  function stopTimers(): void {
    clearTimeout(tick);
    clearTimeout(poll);
    tick = poll = undefined;
  }

  function countDown(): void {
    state.seconds = Math.max(0, Math.ceil((endsAt - deps.now()) / 1000));
    state.announced = announcedSeconds(state.seconds, state.announced);
    tick = state.seconds > 0 ? setTimeout(countDown, TICK_MS) : undefined;
    if (state.seconds === 0) clearTimeout(poll);
  }

  function startCounting(until: number, watch: () => Promise<void>): void {
    endsAt = until;
    state.announced = 0;
    countDown();
    poll = setTimeout(() => void watch(), LINK_POLL_MS);
  }

  function closeDialog(): void {
    stopTimers();
    state.dialog = 'none';
    state.code = '';
    offer = undefined;
    joining = undefined;
  }

  async function linkPhone(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      offer = await (await deps.links()).offer();
    } catch (reason) {
      await fail(reason);
      return;
    } finally {
      state.loading = false;
    }
    state.code = offer.code;
    state.dialog = 'offer';
    startCounting(offer.expiresAt, watchOffer);
  }

  async function watchOffer(): Promise<void> {
    const link = offer;
    if (!link) return;
    let joiner: LinkJoiner | undefined;
    try {
      joiner = await (await deps.links()).joined(link);
    } catch (reason) {
      closeDialog();
      await failLink(reason);
      return;
    }
    if (offer !== link) return;
    if (!joiner) {
      if (state.seconds > 0) poll = setTimeout(() => void watchOffer(), LINK_POLL_MS);
      return;
    }
    stopTimers();
    state.dialog = 'none';
    await answerJoiner(link, joiner);
  }

  async function answerJoiner(link: LinkOffer, joiner: LinkJoiner): Promise<void> {
    const links = await deps.links();
    const { confirm } = await ui.showModal({
      title: t('link_phone'),
      content: t('link_confirm', [nameOf(joiner.name)]),
      confirmText: t('link_phone_add'),
    });
    try {
      if (confirm) await links.confirm(link, joiner);
      else await links.decline(link);
    } catch (reason) {
      await failLink(reason);
      return;
    } finally {
      closeDialog();
    }
    if (!confirm) return;
    ui.showToast({ title: t('phone_linked') });
    // the new phone's row appears once it has fetched its answer
    setTimeout(() => void load(), LINK_POLL_MS);
  }

  /** Joins the account of the phone whose link code was scanned. */
  async function joinWith(code: LinkCode): Promise<void> {
    const named = await ui.showModal({
      title: t('phone_name_prompt'),
      editable: true,
      placeholderText: t('phone_name'),
    });
    if (!named.confirm) return;
    try {
      joining = await (await deps.links()).join(code, named.content?.trim() || '');
    } catch (reason) {
      await failLink(reason);
      return;
    }
    state.dialog = 'waiting';
    startCounting(deps.now() + JOIN_WAIT_MS, watchJoin);
  }

  async function watchJoin(): Promise<void> {
    const link = joining;
    if (!link) return;
    let done: boolean;
    try {
      done = await (await deps.links()).claim(link);
    } catch (reason) {
      closeDialog();
      await failLink(reason);
      return;
    }
    if (joining !== link) return;
    if (!done) {
      if (state.seconds > 0) poll = setTimeout(() => void watchJoin(), LINK_POLL_MS);
      return;
    }
    closeDialog();
    deps.bus.emit('deviceListUpdate', undefined);
    ui.showToast({ title: t('phone_joined') });
    ui.reLaunch(HOME_ROUTE);
  }

  /** Scans another phone's link code from this tab. */
  async function scanLink(): Promise<void> {
    let text: string;
    try {
      text = await deps.scanner.scan();
    } catch (reason) {
      console.log('scanner', reason);
      return;
    }
    let code: LinkCode;
    try {
      const action = scanAction(parseScannedCode(text), Number.MAX_SAFE_INTEGER);
      if (action.kind !== 'linkPhone') throw new Error('not a link');
      code = action.code;
    } catch {
      await ui.showModal({ title: t('not_tavo_code'), content: t('link_code_expected'), showCancel: false });
      return;
    }
    await joinWith(code);
  }

  /** Takes a phone off the account, then offers to change the passwords of the locks it held. */
  async function removePhone(phone: AccountPhone): Promise<void> {
    const asked = await ui.showModal({
      title: t('remove_phone'),
      content: t('remove_phone_ask', [nameOf(phone.name)]),
      confirmText: t('remove'),
    });
    if (!asked.confirm) return;
    try {
      await users('removePhone', { phoneId: phone.phoneId });
    } catch (reason) {
      await fail(reason);
      return;
    }
    state.phones = state.phones.filter((entry) => entry.phoneId !== phone.phoneId);
    // the removed phone keeps every lock's password: only a new one shuts it out of the lock
    state.rekey = deps
      .locks()
      .filter((lock) => lock.admin && !lock.removed)
      .map((lock) => ({ id: lock.id, name: lock.name }));
    state.renewCode = await deps.backupActive().catch(() => false);
    // the re-key dialog says the phone is gone; a toast over it would hide its first lines
    if (state.rekey.length || state.renewCode) state.dialog = 'rekey';
    else ui.showToast({ title: t('phone_removed') });
  }

  /** Opens one lock's connection-password change; the rest stay listed for when the user comes back. */
  function rekeyLock(id: string): void {
    state.rekey = state.rekey.filter((lock) => lock.id !== id);
    if (!state.rekey.length && !state.renewCode) state.dialog = 'none';
    ui.navigateTo(`${LOCK_SCREENS.settings}?deviceId=${encodeURIComponent(id)}&resetConnPwd=1`);
  }

  /** Opens the backup screen, where a new code replaces the one the removed phone holds the keys of. */
  function renewCode(): void {
    state.renewCode = false;
    if (!state.rekey.length) state.dialog = 'none';
    ui.navigateTo(BACKUP_ROUTE);
  }

  function closeRekey(): void {
    state.rekey = [];
    state.renewCode = false;
    state.dialog = 'none';
  }

  /** The user closed the code or the wait: an offered link is taken back. */
  async function cancel(): Promise<void> {
    const link = offer;
    closeDialog();
    if (link)
      await (await deps.links()).decline(link).catch((reason: unknown) => console.log('link', reason));
  }

  return {
    state,
    load,
    linkPhone,
    scanLink,
    joinWith,
    removePhone,
    rekeyLock,
    renewCode,
    closeRekey,
    cancel,
    close: stopTimers,
  };
}

export type PhonesModel = ReturnType<typeof createPhonesModel>;
