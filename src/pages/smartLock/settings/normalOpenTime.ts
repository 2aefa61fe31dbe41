import type { NormalOpenWindow } from '../../../model/smartLock/codec';

export const EVERY_DAY = 127;
/** Where the window starts when "all day" is unticked. */
export const DAYTIME = { start: '08:00', end: '20:00' } as const;
export const WHOLE_DAY = '00:00';

/** The window editor's state: the window and its two ticks. */
export interface WindowEditor extends NormalOpenWindow {
  disabled: boolean;
  allDay: boolean;
}

export function editorFor(window: NormalOpenWindow): WindowEditor {
  const { week, start, end } = window;
  return { week, start, end, disabled: week === 0, allDay: start === end };
}

/** The ticks changed: "disabled" first (week 0 or every day), then "all day" (00:00–00:00 or daytime). */
export function tick(editor: WindowEditor, ticks: { disabled: boolean; allDay: boolean }): void {
  if (ticks.disabled !== editor.disabled) {
    editor.disabled = ticks.disabled;
    editor.week = ticks.disabled ? 0 : EVERY_DAY;
  }
  if (ticks.allDay !== editor.allDay) {
    editor.allDay = ticks.allDay;
    if (ticks.allDay) {
      editor.start = WHOLE_DAY;
      editor.end = WHOLE_DAY;
      editor.week = EVERY_DAY;
    } else {
      editor.start = DAYTIME.start;
      editor.end = DAYTIME.end;
    }
  }
}

export function setTime(editor: WindowEditor, which: 'start' | 'end', time: string): void {
  editor[which] = time;
  editor.allDay = editor.start === editor.end;
}

/** What confirm hands to the item: the window without the ticks. */
export const windowOf = ({ week, start, end }: WindowEditor): NormalOpenWindow => ({ week, start, end });
