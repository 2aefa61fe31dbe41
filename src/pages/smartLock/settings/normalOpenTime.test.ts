import { describe, expect, it } from 'vitest';
import { editorFor, setTime, tick, windowOf } from './normalOpenTime';

const weekdays = { week: 62, start: '07:30', end: '19:00' };

describe('the normally-open window editor', () => {
  it('reads its ticks from the window', () => {
    expect(editorFor({ week: 0, start: '08:00', end: '20:00' })).toMatchObject({
      disabled: true,
      allDay: false,
    });
    expect(editorFor({ week: 127, start: '00:00', end: '00:00' })).toMatchObject({
      disabled: false,
      allDay: true,
    });
  });

  it.each([
    [
      'ticking disabled empties the days',
      weekdays,
      { disabled: true, allDay: false },
      { week: 0, start: '07:30', end: '19:00' },
    ],
    [
      'unticking disabled gives every day',
      { week: 0, start: '07:30', end: '19:00' },
      { disabled: false, allDay: false },
      { week: 127, start: '07:30', end: '19:00' },
    ],
    [
      'ticking all day gives 00:00 to 00:00 on every day',
      weekdays,
      { disabled: false, allDay: true },
      { week: 127, start: '00:00', end: '00:00' },
    ],
    [
      'unticking all day gives 08:00 to 20:00 and keeps the days',
      { week: 62, start: '00:00', end: '00:00' },
      { disabled: false, allDay: false },
      { week: 62, start: '08:00', end: '20:00' },
    ],
  ])('%s', (_, window, ticks, after) => {
    const editor = editorFor(window);
    tick(editor, ticks);
    expect(windowOf(editor)).toEqual(after);
    expect(editor).toMatchObject(ticks);
  });

  it('follows a time change with the all-day tick', () => {
    const editor = editorFor(weekdays);
    setTime(editor, 'end', '07:30');
    expect(editor.allDay).toBe(true);
    setTime(editor, 'start', '06:00');
    expect(editor.allDay).toBe(false);
  });
});
