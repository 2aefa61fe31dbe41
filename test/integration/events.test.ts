/*
 * Plays an administrator's phone and a guest's phone through each rig in eventRigs and checks
 * which of them hears about changes to a shared device. Changes go in through devices and come
 * back as events through channel. Both tests of a rig use the one pair started in beforeAll, so
 * channel state carries over from the first to the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventRigs, listen, type EventRig } from '../eventPhones';

const settings = {
  timeEnable: true,
  dateStart: '2026-01-01',
  dateEnd: '2026-03-31',
  week: 255,
  timezone: 480,
};

describe.each(eventRigs)('share events through %s', (_name, start) => {
  let running: EventRig;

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
    // Delivery is separate from the awaited setUser call, so the count is polled until the event
    // is in.
    await vi.waitFor(() => expect(guestHeard).toHaveBeenCalledTimes(1));
    expect(guestHeard).toHaveBeenCalledWith(`app/${guest.userId}/event`, {
      event: 'setUser',
      deviceVid,
      settings,
    });

    await admin.devices.deleteDevice({ deviceVid, userId: guest.userId });
    await vi.waitFor(() => expect(guestHeard).toHaveBeenCalledTimes(2));
    expect(guestHeard.mock.calls[1][1]).toEqual({ event: 'deleteDevice', deviceVid });
    // Checked last, when the guest has had both events and a stray one for the administrator had
    // time to arrive.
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
    // The handler was subscribed before suspend and is not subscribed again, so the event below
    // shows that the subscription outlives the disconnect. The pause leaves the channel time after
    // connecting before that event is caused.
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
