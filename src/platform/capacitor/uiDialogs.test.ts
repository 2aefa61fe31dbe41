import { describe, expect, it } from 'vitest';
import { actionSheetIndex, actionSheetOptions, alertOptions, modalResult, toastOptions } from './uiDialogs';

const t = (key: string) => `<${key}>`;

describe('modal dialog', () => {
  it('shows title, content and both buttons with the catalogue labels by default', () => {
    const options = alertOptions({ title: 'title_error', content: 'bad code' }, t);
    expect(options).toMatchObject({ header: 'title_error', message: 'bad code', inputs: [] });
    expect(options.buttons).toEqual([
      { text: '<cancel>', role: 'cancel' },
      { text: '<confirm>', role: 'confirm' },
    ]);
  });

  it('has a single button without cancel and takes the caller labels', () => {
    const options = alertOptions({ content: 'x', showCancel: false, confirmText: 'OK!' }, t);
    expect(options.buttons).toEqual([{ text: 'OK!', role: 'confirm' }]);
    expect(options.header).toBeUndefined();
  });

  it('puts the content into a text input when editable', () => {
    const options = alertOptions(
      { title: 'Name', content: 'C3D4', editable: true, placeholderText: 'name' },
      t,
    );
    expect(options.message).toBeUndefined();
    expect(options.inputs).toEqual([{ name: 'content', type: 'text', value: 'C3D4', placeholder: 'name' }]);
  });

  it.each([
    [{ role: 'confirm' }, false, { confirm: true, cancel: false }],
    [{ role: 'cancel' }, false, { confirm: false, cancel: true }],
    [{ role: 'backdrop' }, true, { confirm: false, cancel: true }],
    [
      { role: 'confirm', data: { values: { content: 'Front door' } } },
      true,
      { confirm: true, cancel: false, content: 'Front door' },
    ],
    [{ role: 'confirm', data: {} }, true, { confirm: true, cancel: false, content: '' }],
  ])('maps the dismissal %j to its result', (detail, editable, result) => {
    expect(modalResult(detail, editable)).toEqual(result);
  });
});

describe('action sheet', () => {
  it('offers the items and a cancel button', () => {
    expect(actionSheetOptions(['a', 'b'], t).buttons).toEqual([
      { text: 'a', data: 0 },
      { text: 'b', data: 1 },
      { text: '<cancel>', role: 'cancel' },
    ]);
  });

  it('answers the picked index and fails when cancelled', () => {
    expect(actionSheetIndex({ data: 1 })).toBe(1);
    expect(() => actionSheetIndex({ role: 'cancel' })).toThrow(
      expect.objectContaining({ errMsg: 'showActionSheet:fail cancel' }),
    );
    expect(() => actionSheetIndex({ role: 'backdrop' })).toThrow(expect.objectContaining({ errCode: -1 }));
  });
});

describe('toast', () => {
  it('shows the title in the middle with an icon only when asked', () => {
    expect(toastOptions({ title: 'op_success' })).toEqual({
      message: 'op_success',
      duration: 1500,
      position: 'middle',
      icon: undefined,
    });
    expect(toastOptions({ title: 'x', icon: 'none', duration: 3000 })).toMatchObject({
      duration: 3000,
      icon: undefined,
    });
    expect(toastOptions({ title: 'x', icon: 'success' }).icon).toMatch(/^data:image\/svg\+xml/);
  });
});
