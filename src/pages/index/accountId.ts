import { reactive } from 'vue';
import type { EventBus } from '../../platform/bus';

/** What another phone scans to share a lock with this account. */
export const accountCode = (userId: string) => `ID:${userId}`;

export interface AccountIdDeps {
  account: { getMyUserId(): string | undefined };
  bus: EventBus;
}

/** The account id on the "me" tab; it appears as soon as the phone has signed in. */
export function createAccountIdModel(deps: AccountIdDeps) {
  const state = reactive({ userId: '', code: '' });
  const read = () => {
    state.userId = deps.account.getMyUserId() ?? '';
    state.code = state.userId ? accountCode(state.userId) : '';
  };
  read();
  const stop = deps.bus.on('cloud.init', read);
  return { state, close: stop };
}
