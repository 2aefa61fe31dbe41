import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type Account, type TestService } from './testing/service';

// A lost race shows only now and then, so each case runs several rounds at once.
const rounds = 12;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const door = (vid: string) => ({ deviceVid: vid, deviceName: 'Door', bleName: `Lck1_${vid}` });

// SQLite runs one writer at a time; PostgreSQL, when DATABASE_URL is set, is where the races lie.
describe.each(backends)('concurrent calls on one device on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let others: Account[];
  beforeEach(async () => {
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-owner');
    others = await Promise.all(range(rounds).map((i) => cloud.login(`phone-${i}`)));
  });
  afterEach(() => cloud.stop());

  /** Every call answered with HTTP 200; the result records in call order. */
  async function all(calls: [string, object][]) {
    const answers = await Promise.all(calls.map(([name, data]) => cloud.post(name, data)));
    expect(answers.map((answer) => answer.status)).toEqual(calls.map(() => 200));
    return answers.map((answer) => answer.body.result as { errCode: number });
  }
  const devices = (account: Account, cmd: string, args: object): [string, object] => [
    'devices',
    { cmd, args, ...account },
  ];

  it('the administrator and a share user dropping their bindings at once take the device with them', async () => {
    for (const i of range(rounds)) {
      await cloud.devices(owner, 'setDevice', door(`V${i}`));
      await cloud.devices(owner, 'setUser', { deviceVid: `V${i}`, userId: others[i].userId });
    }
    const results = await all(
      range(rounds).flatMap((i) => [
        devices(owner, 'deleteDevice', { deviceVid: `V${i}` }),
        devices(others[i], 'deleteDevice', { deviceVid: `V${i}` }),
      ]),
    );
    for (const i of range(rounds)) {
      expect(results[2 * i].errCode).toBe(0);
      // The share user finds nothing left to drop when the administrator went first.
      expect([0, 403]).toContain(results[2 * i + 1].errCode);
    }
    const rows = await cloud.snapshot();
    expect([rows.devices, rows.bindings]).toEqual([[], []]);
  });

  it('shares made at once each get their own place in the list', async () => {
    await cloud.devices(owner, 'setDevice', door('V1'));
    const results = await all(
      others.map((other) => devices(owner, 'setUser', { deviceVid: 'V1', userId: other.userId })),
    );
    expect(results.map((result) => result.errCode)).toEqual(results.map(() => 0));
    const seqs = await cloud.db.selectFrom('bindings').select('seq').orderBy('seq').execute();
    expect(seqs.map((row) => row.seq)).toEqual(range(rounds + 1).map((i) => i + 1));
  });

  it('the same share changed at once stays one share', async () => {
    await cloud.devices(owner, 'setDevice', door('V1'));
    const target = others[0];
    const results = await all(
      range(rounds).map((i) =>
        devices(owner, 'setUser', { deviceVid: 'V1', userId: target.userId, name: `Guest ${i}` }),
      ),
    );
    expect(results.map((result) => result.errCode)).toEqual(results.map(() => 0));
    const shares = await cloud.db.selectFrom('bindings').select('user_id').where('admin', '=', 0).execute();
    expect(shares).toEqual([{ user_id: target.userId }]);
  });

  it('two accounts registering a new device at once: one administers it, the other is refused', async () => {
    const results = await all(
      range(rounds).flatMap((i) => [
        devices(owner, 'setDevice', door(`V${i}`)),
        devices(others[i], 'setDevice', door(`V${i}`)),
      ]),
    );
    for (const i of range(rounds)) {
      const pair = [results[2 * i].errCode, results[2 * i + 1].errCode].sort();
      expect(pair).toEqual([0, 403]);
      const bindings = await cloud.db.selectFrom('bindings').selectAll().where('vid', '=', `V${i}`).execute();
      expect(bindings).toMatchObject([{ admin: 1, seq: 1 }]);
    }
  });

  it("a phone's first calls made at once end with one account and one token that works", async () => {
    const results = (await all(
      range(rounds).map(() => ['users', { cmd: 'getInfo', deviceId: 'phone-new' }]),
    )) as { errCode: number; userId: string; token: string }[];
    const [winner, ...others] = [...results].sort((a, b) => a.errCode - b.errCode);
    expect(winner.errCode).toBe(0);
    expect(others.map((result) => result.errCode)).toEqual(others.map(() => 429));
    const phones = await cloud.db
      .selectFrom('phones')
      .select('user_id')
      .where('device_id', '=', 'phone-new')
      .execute();
    expect(phones).toEqual([{ user_id: winner.userId }]);
    expect((await cloud.snapshot()).accounts).toHaveLength(rounds + 2);
    const account = { userId: winner.userId, token: winner.token };
    expect(await cloud.devices(account, 'setDevice', door('V1'))).toEqual({ errCode: 0 });
  });
});
