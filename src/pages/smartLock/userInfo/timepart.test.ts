import { describe, expect, it } from 'vitest';
import { dayOn, toggleDay, WEEK_DAYS } from '../../../components/weekDays';
import { createMemoryPlatform } from '../../../platform/memory';
import { createValidityEditor } from './timepart';
import { PERMANENT } from '../../testing/windowFixture';

function editor(data?: unknown) {
  const platform = createMemoryPlatform();
  const sent: unknown[] = [];
  platform.bus.on('effectTime', (window) => sent.push(window));
  const model = createValidityEditor({
    ui: platform.ui,
    bus: platform.bus,
    now: () => new Date(2026, 4, 7, 15, 30),
  });
  model.open(data === undefined ? undefined : JSON.stringify(data));
  const days = () => WEEK_DAYS.filter((_, day) => dayOn(model.state.week, day));
  return { model, sent, platform, days };
}

describe('validity editor', () => {
  it('switches a permanent window to custom: today to today, 00:00 to 23:59, no weekly repeat', () => {
    const { model } = editor(PERMANENT);
    expect(model.custom()).toBe(false);
    model.choose('custom');
    expect(model.state).toMatchObject({
      dateStart: '2026-05-07',
      dateEnd: '2026-05-07',
      timeStart: '00:00',
      timeEnd: '23:59',
      week: 255,
      repeat: false,
    });
  });

  it('weekly repeat on gives Monday to Friday (62); off again gives 190, the days kept', () => {
    const { model, days } = editor(PERMANENT);
    model.choose('custom');
    model.toggleRepeat();
    expect([model.state.week, model.state.repeat]).toEqual([62, true]);
    expect(days()).toEqual(['short_mon', 'short_tues', 'short_wed', 'short_thurs', 'short_fri']);
    // the day marks toggle the days in the edited week
    const toggle = (day: number) => (model.state.week = toggleDay(model.state.week, day));
    toggle(0);
    toggle(5);
    expect(days()).toEqual(['short_sun', 'short_mon', 'short_tues', 'short_wed', 'short_thurs']);
    toggle(0);
    toggle(5);
    model.toggleRepeat();
    expect([model.state.week, model.state.repeat]).toEqual([190, false]);
  });

  it('a lock user window has no use limit; a shared one switches it on with 1, no repeat, week 255', () => {
    expect('countEnable' in editor(PERMANENT).model.state).toBe(false);
    const { model } = editor({ ...PERMANENT, dateStart: '2026-01-01', week: 62, countEnable: false });
    expect(model.state.repeat).toBe(true);
    model.toggleCount();
    expect(model.state).toMatchObject({ countEnable: true, countTotal: 1, repeat: false, week: 255 });
  });

  it.each([
    ['12', 12, false],
    ['', 1, true],
    ['3x', 1, true],
    ['0', 1, true],
  ])('the use count %j gives %d, dialog open %s', (text, total, open) => {
    const { model } = editor({ ...PERMANENT, dateStart: '2026-01-01', countEnable: true, countTotal: 1 });
    model.openCount();
    model.confirmCount(text);
    expect([model.state.countTotal, model.state.dialog]).toEqual([total, open]);
  });

  it('sends a window made permanent with timeEnable false, the rest as last set, in the openers order', () => {
    const given = {
      dateStart: '2026-03-02',
      dateEnd: '2026-03-06',
      timeStart: '08:00',
      timeEnd: '18:00',
      week: 62,
    };
    const { model, sent } = editor(given);
    model.choose('permanent');
    model.confirm();
    model.confirm();
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0] as object)).toEqual([
      'countEnable',
      'countTotal',
      'countUsed',
      'timeEnable',
      'dateStart',
      'dateEnd',
      'timeStart',
      'timeEnd',
      'week',
    ]);
    expect(sent[0]).toMatchObject({ ...given, dateStart: '', timeEnable: false });
    expect(model.state.loading).toBe(true);
  });

  it('starts from Monday to Friday with weekly repeat when given nothing usable', () => {
    for (const data of [undefined, 'not json', [1]]) {
      const { model } = editor(data);
      expect([model.state.week, model.state.repeat, model.custom()]).toEqual([62, true, false]);
    }
  });

  it('return goes back without sending anything', () => {
    const { model, sent, platform } = editor(PERMANENT);
    model.back();
    expect([sent, platform.ui.of('navigateBack').length]).toEqual([[], 1]);
  });
});
