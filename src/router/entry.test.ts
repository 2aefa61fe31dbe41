import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { entryRedirect, HOME_PATH } from './entry';

const ADD_PATH = '/pages/addDevice/addDevice';

function router() {
  const component = { render: () => null };
  const made = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: HOME_PATH, component },
      { path: ADD_PATH, component },
    ],
  });
  made.beforeEach(entryRedirect);
  return made;
}

describe('the entry screen', () => {
  it.each([
    [ADD_PATH + '?bleName=Lck1_A1B2C3D4', HOME_PATH, {}],
    [ADD_PATH + '?sim=1', HOME_PATH, { sim: '1' }],
    [HOME_PATH + '?sim=1', HOME_PATH, { sim: '1' }],
  ])('a start on %s shows %s with %j', async (address, path, query) => {
    const app = router();
    await app.push(address);
    expect([app.currentRoute.value.path, app.currentRoute.value.query]).toEqual([path, query]);
  });

  it('opens other screens once the home screen is there', async () => {
    const app = router();
    await app.push(HOME_PATH);
    await app.push(ADD_PATH);
    expect(app.currentRoute.value.path).toBe(ADD_PATH);
  });
});
