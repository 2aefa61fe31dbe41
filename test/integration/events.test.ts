import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, serveWithBroker, startMosquitto, type RunningBroker } from '../../server/testing/brokers';
import { startTestService, type TestService } from '../../server/testing/service';
import { eventPhone, listen, type EventPhone } from '../eventPhones';

const settings = {
  timeEnable: true,
  dateStart: '2026-01-01',
  dateEnd: '2026-03-31',
  week: 255,
  timezone: 480,
};

/** The service's own broker, or a Mosquitto that the service names through MQTT_URL. */
const setups: [
  string,
  () => Promise<{ cloudUrl: string; stop(): Promise<void>; admin: EventPhone; guest: EventPhone }>,
][] = [
  [
    'the embedded broker',
    async () => {
      const service = await startTestService('sqlite');
      const served = await serveWithBroker(service);
      const admin = await eventPhone(served.baseUrl, 'events-admin');
      const guest = await eventPhone(served.baseUrl, 'events-guest');
      return { cloudUrl: served.baseUrl, admin, guest, stop: () => stopAll(served, service) };
    },
  ],
  [
    'Mosquitto named by MQTT_URL',
    async () => {
      const port = await freePort();
      const service = await startTestService('sqlite', { mqttUrl: `ws://127.0.0.1:${port}` });
      const served = await serveWithBroker(service);
      const admin = await eventPhone(served.baseUrl, 'events-admin');
      const guest = await eventPhone(served.baseUrl, 'events-guest');
      // the broker's passwords are the tokens the phones were just given
      const mosquitto = await startMosquitto([admin.credentials, guest.credentials], port);
      return { cloudUrl: served.baseUrl, admin, guest, stop: () => stopAll(served, service, mosquitto) };
    },
  ],
];

async function stopAll(served: RunningBroker, service: TestService, ...others: RunningBroker[]) {
  await served.stop();
  await service.stop();
  for (const other of others) await other.stop();
}

describe.each(setups)('share events through %s', (_name, start) => {
  let running: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    running = await start();
  });
  afterAll(async () => {
    running.admin.channel.suspend();
    running.guest.channel.suspend();
    await running?.stop();
    vi.restoreAllMocks();
  });

  it('tells the shared-with phone of each change, on its own topic only', async () => {
    const { admin, guest } = running;
    const guestHeard = vi.fn();
    const adminHeard = vi.fn();
    await listen(guest, guestHeard);
    await listen(admin, adminHeard);
    const deviceVid = 'events-vid';
    await admin.devices.setDevice({ deviceVid, deviceName: 'Hall', bleName: 'Lock_5E7A9C01' });
    await admin.devices.setUser({
      userId: guest.userId,
      name: 'Bo',
      admin: false,
      bondId: '',
      deviceVid,
      settings,
    });
    await vi.waitFor(() => expect(guestHeard).toHaveBeenCalledTimes(1));
    expect(guestHeard).toHaveBeenCalledWith(`app/${guest.userId}/event`, {
      event: 'setUser',
      deviceVid,
      settings,
    });

    await admin.devices.deleteDevice({ deviceVid, userId: guest.userId });
    await vi.waitFor(() => expect(guestHeard).toHaveBeenCalledTimes(2));
    expect(guestHeard.mock.calls[1][1]).toEqual({ event: 'deleteDevice', deviceVid });
    expect(adminHeard).not.toHaveBeenCalled();
  });

  it('disconnects in the background and is back on resume', async () => {
    const { admin, guest } = running;
    const heard = vi.fn();
    guest.channel.subscribe(`app/${guest.userId}/event`, heard);
    guest.channel.suspend();
    expect(guest.channel.isConnected()).toBe(false);
    guest.channel.resume();
    await vi.waitFor(() => expect(guest.channel.isConnected()).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await admin.devices.setDevice({ deviceVid: 'events-2', deviceName: 'Gate', bleName: 'Lock_00000002' });
    await admin.devices.setUser({
      userId: guest.userId,
      name: 'Bo',
      admin: false,
      bondId: '',
      deviceVid: 'events-2',
    });
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
  });
});
