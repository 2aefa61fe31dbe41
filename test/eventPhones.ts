import { serveWithBroker, type RunningBroker } from '../server/testing/brokers';
import { startTestService, type TestService } from '../server/testing/service';
import { CloudAccount } from '../src/model/cloud';
import { DeviceCloud } from '../src/model/deviceCloud';
import { EventChannel, type MessageHandler } from '../src/model/mqtt';
import { createMqttService } from '../src/platform/capacitor/mqtt';
import { CloudClient } from '../src/platform/cloudClient';
import { createMemoryPlatform } from '../src/platform/memory';

/** A phone with its account signed in over HTTP and its event channel on the service's broker. */
export async function eventPhone(cloudUrl: string, phoneId: string) {
  const platform = createMemoryPlatform({
    cloud: new CloudClient({ cloudUrl }),
    mqtt: createMqttService({ cloudUrl }),
  });
  platform.system.info.deviceId = phoneId;
  const account = new CloudAccount(platform);
  const signedIn = new Promise((resolve) => platform.bus.once('cloud.init', resolve));
  account.init();
  await signedIn;
  const channel = new EventChannel(platform.mqtt, () => phoneId);
  const devices = new DeviceCloud(account, channel);
  const credentials = account.getCredentials()!;
  return { platform, account, channel, devices, userId: credentials.userId, credentials };
}

export type EventPhone = Awaited<ReturnType<typeof eventPhone>>;

/** Connects the phone's channel and listens on its own topic; resolves once the broker has it. */
export async function listen(phone: EventPhone, handler: MessageHandler): Promise<void> {
  phone.channel.subscribe(`app/${phone.userId}/event`, handler);
  phone.channel.connect(phone.credentials);
  const deadline = Date.now() + 5000;
  while (!phone.channel.isConnected()) {
    if (Date.now() > deadline) throw new Error('the event channel did not connect');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // the subscription follows the connection; give the broker its turn
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Two phones, an administrator and a guest, on a running service and its event broker. */
export interface EventRig {
  admin: EventPhone;
  guest: EventPhone;
  stop(): Promise<void>;
}

async function stopAll(served: RunningBroker, service: TestService) {
  await served.stop();
  await service.stop();
}

/** The service with its own broker. */
export const eventRigs: [string, () => Promise<EventRig>][] = [
  [
    'the embedded broker',
    async () => {
      const service = await startTestService('sqlite');
      const served = await serveWithBroker(service);
      const admin = await eventPhone(served.baseUrl, 'events-admin');
      const guest = await eventPhone(served.baseUrl, 'events-guest');
      return { admin, guest, stop: () => stopAll(served, service) };
    },
  ],
];
