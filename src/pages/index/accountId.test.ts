import { describe, expect, it } from 'vitest';
import { createEventBus } from '../../platform/bus';
import { createAccountIdModel } from './accountId';

describe('the account id on the "me" tab', () => {
  it('shows nothing before the sign-in, then the id and its code "ID:<userId>"', () => {
    const bus = createEventBus();
    const signedIn: { userId?: string } = {};
    const model = createAccountIdModel({ account: { getMyUserId: () => signedIn.userId }, bus });
    expect(model.state).toEqual({ userId: '', code: '' });
    signedIn.userId = 'a1b2c3';
    bus.emit('cloud.init', signedIn.userId);
    expect(model.state).toEqual({ userId: 'a1b2c3', code: 'ID:a1b2c3' });
    model.close();
    expect(bus.listenerCount('cloud.init')).toBe(0);
  });
});
