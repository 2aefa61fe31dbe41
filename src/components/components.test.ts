import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawRing, ringGeometry, type RingContext } from './progressRing';
import { pressGesture, LONG_PRESS_MS } from './pressGesture';
import { qrOptions } from './qrcode';
import { trappedTarget } from './modalFocus';
import { litBars } from './rssiBars';
import { sizeInPixels } from './sizeText';
import { pointerHandlers } from './usePress';
import { dayOn, toggleDay, WEEK_DAYS } from './weekDays';

afterEach(() => vi.useRealTimers());

describe('size texts', () => {
  it.each([
    ['400rpx', 375, 200],
    ['350rpx', 750, 350],
    ['120', 375, 120],
    [' 96 ', 1000, 96],
  ])('%s on a screen %i wide is %i pixels', (text, width, pixels) => {
    expect(sizeInPixels(text, width)).toBe(pixels);
  });
});

describe('signal bars', () => {
  it.each([
    [0, 0],
    [0.5, 1],
    [(90 - 60) / 10, 3],
    [4.1, 5],
    [-1, 0],
  ])('value %d lights %i bars', (value, lit) => {
    const bars = litBars(value);
    expect(bars).toHaveLength(5);
    expect(bars.filter(Boolean)).toHaveLength(lit);
    expect(bars.slice(0, lit).every(Boolean)).toBe(true);
  });
});

function recordingContext() {
  const strokes: { arc: number[]; colour: unknown; width: unknown }[] = [];
  let arc: number[] = [];
  const context = {
    strokeStyle: '',
    lineWidth: 0,
    clearRect: vi.fn(),
    beginPath: vi.fn(),
    arc: vi.fn((...args: number[]) => (arc = args)),
    stroke: vi.fn(() => strokes.push({ arc, colour: context.strokeStyle, width: context.lineWidth })),
  };
  return { context: context as unknown as RingContext, strokes };
}

describe('progress ring', () => {
  it('takes centre, line width and radius from the size', () => {
    expect(ringGeometry(200, 0)).toMatchObject({
      centre: 100,
      lineWidth: 10,
      radius: 95,
      startAngle: -Math.PI / 2,
    });
  });

  it('draws half a ring ending at the bottom for 150 of 300', () => {
    const { context, strokes } = recordingContext();
    drawRing(context, 200, 150, 300);
    expect(strokes).toEqual([
      { arc: [100, 100, 95, 0, 2 * Math.PI], colour: '#e9e9e9', width: 10 },
      { arc: [100, 100, 95, -Math.PI / 2, Math.PI / 2], colour: 'deepskyblue', width: 8 },
    ]);
  });

  it.each([
    [0, 100],
    [5, 0],
  ])('draws only the grey circle for %i of %i', (value, max) => {
    const { context, strokes } = recordingContext();
    drawRing(context, 120, value, max);
    expect(strokes.map((s) => s.colour)).toEqual(['#e9e9e9']);
  });

  it('closes the ring for a full value', () => {
    const geometry = ringGeometry(100, 100, 100);
    expect(geometry.endAngle - geometry.startAngle).toBeCloseTo(2 * Math.PI);
  });
});

describe('QR code', () => {
  it('draws black on white without margin at error correction H', () => {
    expect(qrOptions(175.5)).toEqual({
      width: 175,
      margin: 0,
      errorCorrectionLevel: 'H',
      color: { light: '#ffffff', dark: '#000000' },
    });
  });
});

describe('press gesture', () => {
  function setup(disabled = false) {
    vi.useFakeTimers();
    const events: string[] = [];
    const gesture = pressGesture({
      onClick: () => events.push('click'),
      onLongPress: () => events.push('longpress'),
      isDisabled: () => disabled,
    });
    return { gesture, events, element: pointerHandlers(gesture) };
  }
  const finger = { clientX: 5, clientY: 5, button: 0, isPrimary: true };
  const tap = { detail: 1 };
  const key = { detail: 0 };

  it('clicks on a tap, with a little finger jitter', () => {
    const { element, events } = setup();
    element.onPointerdown(finger);
    element.onPointermove({ ...finger, clientX: 9, clientY: 7 });
    element.onPointerup(finger);
    element.onClick(tap);
    expect(events).toEqual(['click']);
  });

  it('clicks on Enter and Space, which come as clicks without a pointer', () => {
    const { element, events } = setup();
    element.onClick(key);
    element.onClick(key);
    expect(events).toEqual(['click', 'click']);
  });

  it('long-presses once and swallows the click that ends the press', () => {
    const { element, events } = setup();
    element.onPointerdown(finger);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    element.onPointerup(finger);
    element.onClick(tap);
    element.onPointerdown(finger);
    element.onPointerup(finger);
    element.onClick(tap);
    expect(events).toEqual(['longpress', 'click']);
  });

  it('still clicks from the keyboard right after a long press', () => {
    const { element, events } = setup();
    element.onPointerdown(finger);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    element.onPointerup(finger);
    element.onClick(key);
    expect(events).toEqual(['longpress', 'click']);
  });

  it('does not long-press a scroll', () => {
    const { element, events } = setup();
    element.onPointerdown(finger);
    element.onPointermove({ ...finger, clientY: 60 });
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    element.onPointerup(finger);
    expect(events).toEqual([]);
  });

  it.each([
    ['a right click', { button: 2, isPrimary: true }],
    ['a middle click', { button: 1, isPrimary: true }],
    ['a second finger', { button: 0, isPrimary: false }],
  ])('long-presses only with the primary pointer: not %s', (_, pointer) => {
    const { element, events } = setup();
    element.onPointerdown({ ...finger, ...pointer });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(events).toEqual([]);
  });

  it('emits nothing while disabled', () => {
    const { element, events } = setup(true);
    element.onClick(tap);
    element.onPointerdown(finger);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    element.onClick(key);
    expect(events).toEqual([]);
  });
});

describe('Tab inside a dialog', () => {
  const [first, middle, last] = ['first', 'middle', 'last'].map(
    (name) => ({ name }) as unknown as HTMLElement,
  );
  const controls = [first, middle, last];

  it.each([
    ['Tab on the last control', last, false, first],
    ['Shift+Tab on the first control', first, true, last],
    ['Tab from outside the controls (the box itself)', null, false, first],
    ['Shift+Tab from outside the controls', null, true, last],
    ['Tab in the middle', middle, false, null],
    ['Shift+Tab in the middle', middle, true, null],
  ])('%s', (_, active, backwards, expected) => {
    expect(trappedTarget(controls, active, backwards)).toBe(expected);
  });

  it('leaves Tab alone in a box without controls', () => {
    expect(trappedTarget([], null, false)).toBeNull();
  });
});

describe('week day marks', () => {
  it('toggles a day by its bit, Sunday being bit 0, and keeps bit 7', () => {
    let week = 62 | 0x80;
    expect(dayOn(week, 0)).toBe(false);
    week = toggleDay(toggleDay(week, 0), 6);
    expect(week).toBe(62 | 1 | 64 | 0x80);
    week = toggleDay(week, 1);
    expect(WEEK_DAYS.filter((_, day) => dayOn(week, day))).toEqual([
      'short_sun',
      'short_tues',
      'short_wed',
      'short_thurs',
      'short_fri',
      'short_sat',
    ]);
  });
});
