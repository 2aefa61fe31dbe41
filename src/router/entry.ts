import { START_LOCATION, type RouteLocationNormalized } from 'vue-router';

export const HOME_PATH = '/pages/index/index';

/**
 * The app always starts on the home screen: the other screens hand their results to it, so a
 * reload or a link onto one of them would leave its buttons talking to nobody. The demo switch
 * stays in the address.
 */
export function entryRedirect(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  if (from !== START_LOCATION || to.path === HOME_PATH) return true;
  return { path: HOME_PATH, query: to.query.sim === undefined ? {} : { sim: to.query.sim } };
}
