import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import { isSecretKey } from '../platform/storageKeys';
import { AccountKeys } from './accountKeys';

const random = (count: number) => new Uint8Array(randomBytes(count));

function setup() {
  const storage = new MemoryStorage();
  const cloud = {
    setPublicKey: vi.fn(async (_args: { publicKey: string }): Promise<{ waiting?: unknown }> => ({
      waiting: [{ userId: 'admin', deviceVid: 'v1' }, { userId: 7 }],
    })),
  };
  return { storage, cloud, keys: new AccountKeys({ storage, random, cloud }) };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('account keys', () => {
  it('are made once per account, kept as a secret, and told to the cloud once', async () => {
    const { storage, cloud, keys } = setup();
    expect(await keys.ensure('u1')).toEqual([{ userId: 'admin', deviceVid: 'v1' }]);
    expect(await keys.ensure('u1')).toEqual([]);
    expect(cloud.setPublicKey).toHaveBeenCalledTimes(1);
    const [{ publicKey }] = cloud.setPublicKey.mock.calls[0];
    expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(isSecretKey('accountKey')).toBe(true);
    expect(JSON.stringify(cloud.setPublicKey.mock.calls)).not.toContain(
      storage.get<{ secretKey: string }>('accountKey')!.secretKey,
    );
  });

  it('tells the key again at the next sign-in when the cloud could not be reached', async () => {
    const { cloud, keys } = setup();
    cloud.setPublicKey.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    expect(await keys.ensure('u1')).toEqual([]);
    await keys.ensure('u1');
    expect(cloud.setPublicKey).toHaveBeenCalledTimes(2);
    expect(cloud.setPublicKey.mock.calls[1]).toEqual(cloud.setPublicKey.mock.calls[0]);
  });

  it('makes another account a key of its own, and opens only boxes sealed to the account and lock', async () => {
    const { cloud, keys } = setup();
    await keys.ensure('u1');
    const first = cloud.setPublicKey.mock.calls[0][0].publicKey;
    const box = keys.seal('text', 'u1', 'v1', first);
    expect(keys.open('u1', 'v1', box)).toBe('text');
    expect(() => keys.open('u1', 'v2', box)).toThrow();
    await keys.ensure('u2');
    expect(cloud.setPublicKey.mock.calls[1][0].publicKey).not.toBe(first);
    expect(() => keys.open('u1', 'v1', box)).toThrow('no account key');
  });
});
