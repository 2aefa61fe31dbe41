import { expect, it } from 'vitest';
import { pinnedVersion } from './info';

it.each([
  [1, undefined, 1],
  [1, 0, 1],
  [0, 1, 1],
  [undefined, 0, 0],
  [undefined, 2, 2],
  [undefined, undefined, undefined],
])('pinned %s, shown %s: the login speaks command version %s', (pinned, shown, expected) => {
  expect(pinnedVersion(pinned, shown)).toBe(expected);
});
