import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Account, type TestService } from './testing/service';

const functionNames = ['users', 'devices', 'upgrade', 'report'];
const commands = ['getInfo', 'pcLogin', 'setDevice', 'deleteDevice', 'getUserList', 'setUser', 'getFirmware'];

/** A field value as a client could send it, well-formed or not. */
const anyValue = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('V1', '', '1', '0', 'release', 'Q5200-V1.1(R0101V2.0)'),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
const anyArgs = fc.dictionary(
  fc.constantFrom(
    'deviceVid',
    'deviceName',
    'bleName',
    'userId',
    'clean',
    'bondId',
    'name',
    'admin',
    'settings',
    'state',
    'version',
  ),
  anyValue,
);

describe('requests from outside', () => {
  let cloud: TestService;
  let account: Account;
  beforeAll(async () => {
    cloud = await startTestService('sqlite');
    account = await cloud.login('phone-A');
    await cloud.devices(account, 'setDevice', { deviceVid: 'V1', deviceName: 'Door', bleName: 'Lck1_1' });
  });
  afterAll(() => cloud.stop());

  it('any data record gets a result record with a numeric errCode, never a server error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...functionNames),
        fc.option(fc.constantFrom(...commands), { nil: undefined }),
        fc.boolean(),
        anyArgs,
        fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 3 }),
        async (name, cmd, signedIn, args, extra) => {
          const data = { ...extra, cmd, args, ...(signedIn ? account : {}) };
          const { status, body } = await cloud.post(name, data);
          expect(status).toBe(200);
          const result = body.result as { errCode: unknown; errMsg?: unknown };
          expect(typeof result.errCode).toBe('number');
          expect(result.errCode === 0 ? result.errMsg : typeof result.errMsg).toBe(
            result.errCode === 0 ? undefined : 'string',
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('any body that is not a JSON record with a data record is refused with 400', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((value) => JSON.stringify({ data: [value] })),
        ),
        async (body) => {
          fc.pre(!/^\s*\{/.test(body) || body.includes('"data":['));
          const response = await cloud.app.request('/fn/users', { method: 'POST', body });
          expect(response.status).toBe(400);
        },
      ),
    );
  });
});
