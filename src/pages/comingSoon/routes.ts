/** The page that stands in for a screen the app does not have yet. */
export const COMING_SOON_ROUTE = '/pages/comingSoon/comingSoon';

/** The stand-in for `route`; the screen it names is kept in the query. */
export function comingSoonRoute(route: string): string {
  return `${COMING_SOON_ROUTE}?page=${encodeURIComponent(route)}`;
}
