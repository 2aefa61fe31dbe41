import { serve, type ServerType } from '@hono/node-server';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { CloudAccount } from '../../src/model/cloud';
import { DeviceCloud } from '../../src/model/deviceCloud';
import { EventChannel } from '../../src/model/mqtt';
import { createOfflinePasswordModel } from '../../src/pages/smartLock/offlinePassword/offlinePassword';
import { CloudClient } from '../../src/platform/cloudClient';
import { createMemoryPlatform } from '../../src/platform/memory';
import * as log from '../../src/utils/log';

/** a login key no other text of a run holds by chance */
const KEY = 'Qz7-Kp_9';
const LOCK_ID = '5E7A9C01';
const VID = 'vid-of-the-door';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe.each(backends)('the login key of offline codes on %s', (backend) => {
  let service: TestService;
  let server: ServerType;
  const output: string[] = [];

  beforeAll(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, method).mockImplementation((...args) => void output.push(format(...args)));
    for (const stream of [process.stdout, process.stderr])
      vi.spyOn(stream, 'write').mockImplementation((chunk) => (output.push(String(chunk)), true));
    service = await startTestService(backend);
    server = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
    await once(server, 'listening');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await new Promise((resolve) => server.close(resolve));
    await service.stop();
  });

  it("appears in no log of the service, nowhere in its database and not in the app's debug log", async () => {
    const cloudUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const platform = createMemoryPlatform({ cloud: new CloudClient({ cloudUrl }) });
    const account = new CloudAccount(platform);
    const loggedIn = new Promise((resolve) => platform.bus.once('cloud.init', resolve));
    account.init();
    await loggedIn;
    const cloud = new DeviceCloud(account, new EventChannel());
    await cloud.setDevice({ deviceVid: VID, deviceName: 'Door', bleName: `Lock_${LOCK_ID}` });
    const screen = createOfflinePasswordModel({
      ...platform,
      registry: {
        getDevice: () => ({
          getLoginKey: () => KEY,
          vid: VID,
          data: { cmdVersion: 1 },
          getSysParams: async () => ({ settings: { codeGeneration: 3 } }),
          setPassword: async () => ({ errCode: 0 }),
        }),
      },
      cloud,
      t: (key) => key,
    });
    // this phone set the lock's long connection password
    await platform.storage.set(`offline-${LOCK_ID}`, { scheme: 2, generation: 3, longPassword: true });
    await screen.open(LOCK_ID);
    const passwords: string[] = [];
    for (const [type, input] of [[0], [1], [2, 'time'], [3], [2, '000000000000']] as const) {
      screen.selectType(type);
      if (input === 'time') screen.state.inputPassword = passwords[1];
      else if (input) screen.state.inputPassword = input;
      await screen.generate();
      passwords.push(screen.state.password.replace(/\s/g, ''));
    }
    // four codes made (numbered by the cloud), and one refusal shown
    expect(passwords.slice(0, 4)).toEqual(Array(4).fill(expect.stringMatching(/^\d{12}$/)));
    expect(platform.ui.of('modal')).toHaveLength(1);

    expect(output.join('\n')).not.toContain(KEY);
    expect(JSON.stringify(await service.snapshot())).not.toContain(KEY);
    for (const file of await filesUnder(service.dataDir))
      expect((await readFile(file)).toString('latin1'), file).not.toContain(KEY);
    expect(JSON.stringify(log.get())).not.toContain(KEY);
    expect(JSON.stringify([...platform.storage.data])).not.toContain(KEY);
  });
});
