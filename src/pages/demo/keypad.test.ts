import { describe, expect, it } from 'vitest';
import { SimLock } from '../../../sim';
import { createKeypadModel } from './keypad';

const lockWith = (id: string, pwd: string) => {
  const lock = new SimLock({ prefix: 'Lock', id, features: { tempPassword: false } });
  lock.addUser({ id: 1, pwd });
  return lock;
};

describe('demo keypad', () => {
  it('types digits into the chosen lock and shows what it did', () => {
    const locks = [lockWith('00000001', '1111'), lockWith('00000002', '2222')];
    const keypad = createKeypadModel(locks);
    keypad.open('00000002');
    expect(keypad.state.selected).toBe('Lock_00000002');
    for (const digit of '2223') keypad.press(digit);
    keypad.erase();
    keypad.press('2');
    keypad.press('#');
    expect(keypad.state.entry).toBe('2222');
    keypad.enter();
    expect(keypad.state).toMatchObject({ entry: '', message: 'keypad_opened' });
    keypad.select('Lock_00000001');
    for (const digit of '2222') keypad.press(digit);
    keypad.enter();
    expect(keypad.state.message).toBe('keypad_refused');
  });

  it('opens on the first lock for an id no demo lock has', () => {
    const keypad = createKeypadModel([lockWith('00000001', '1111')]);
    keypad.open('FFFFFFFF');
    expect(keypad.state.selected).toBe('Lock_00000001');
  });
});
