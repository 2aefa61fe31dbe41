import { describe, expect, it, vi } from 'vitest';
import { ionPageStack } from './pageStack';

function stack() {
  const ion = { push: vi.fn(), navigate: vi.fn(), back: vi.fn() };
  const router = { go: vi.fn() };
  return { ion, router, pages: ionPageStack(ion, router) };
}

describe('page stack on the Ionic router', () => {
  it('opens the app routes with their query, adding a missing leading slash', () => {
    const { ion, pages } = stack();
    pages.open('/pages/smartLock/smartLock?deviceId=A1B2C3D4');
    pages.open('pages/index/index');
    expect(ion.push.mock.calls).toEqual([
      ['/pages/smartLock/smartLock?deviceId=A1B2C3D4'],
      ['/pages/index/index'],
    ]);
  });

  it('replaces the current screen, or every screen when restarting', () => {
    const { ion, pages } = stack();
    pages.replace('/pages/about/about');
    pages.restart('/pages/index/index');
    expect(ion.navigate.mock.calls).toEqual([
      ['/pages/about/about', 'forward', 'replace'],
      ['/pages/index/index', 'root', 'replace'],
    ]);
  });

  it.each([
    [1, 'back', []],
    [0, 'back', []],
    [3, 'go', [-3]],
  ])('goes back %i screens', (delta, call, args) => {
    const { ion, router, pages } = stack();
    pages.back(delta);
    if (call === 'back') expect(ion.back).toHaveBeenCalledWith(...args);
    else expect(router.go).toHaveBeenCalledWith(...args);
  });
});
