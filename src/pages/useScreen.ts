import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import { onMounted, onUnmounted } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { useAppContext, type AppContext } from '../app/context';

/** The route's query fields, as a screen reads them. */
export interface ScreenQuery {
  /** the field's text, '' when the route has none */
  text(name: string): string;
  /** the field's text, undefined when the route has none */
  optional(name: string): string | undefined;
  /** whether the field is there with a value */
  flag(name: string): boolean;
}

/** What a screen model is made with besides the app's context. */
export interface ScreenTools {
  /** a key's text; a number picks the plural form */
  t(key: string, values?: unknown[] | number): string;
  /** the language the texts are shown in */
  language(): string;
  query: ScreenQuery;
  /** whether the app has a screen at this path */
  hasScreen(path: string): boolean;
  /** how many screens lie below the top of the stack */
  screensBelow(): number;
  /** how many screens lie above this one, counted from its place when it came in */
  screensAbove(): number;
  /** close every screen above the first */
  backToFirst(): void;
}

type Moment<M> = (model: M, query: ScreenQuery) => unknown;

/** The page stack's moments a screen model takes part in; each is optional. */
export interface ScreenMoments<M> {
  /** as the view is made, before it is first drawn */
  made?: Moment<M>;
  /** once the view is in the page */
  load?: Moment<M>;
  /** each time the screen is about to come to the top */
  show?: Moment<M>;
  /** the first time the screen has finished coming in */
  arrived?: Moment<M>;
  /** each time the screen has been covered or left */
  hide?: Moment<M>;
  /** the screen has left the stack */
  unload?: Moment<M>;
}

/** A query field's value: the first of a repeated field, nothing for a name without a value. */
export function readQuery(query: LocationQuery): ScreenQuery {
  const optional = (name: string) => {
    const value = query[name];
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : undefined;
  };
  return { optional, text: (name) => optional(name) ?? '', flag: (name) => !!optional(name) };
}

/**
 * Makes a screen's model from the app's context and the route, and ties the model to the page
 * stack's moments, so that a view holds only its layout.
 */
export function useScreen<M>(
  create: (app: AppContext, tools: ScreenTools) => M,
  moments: ScreenMoments<M> = {},
) {
  const { t, locale } = useI18n();
  const app = useAppContext();
  const route = useRoute();
  const router = useRouter();
  const ionRouter = useIonRouter();
  const query = readQuery(route.query);

  const screensBelow = () => {
    let below = 0;
    while (ionRouter.canGoBack(below + 1)) below++;
    return below;
  };
  /** this screen's place in the stack, taken once it is in the page */
  let ownDepth = 0;

  const model = create(app, {
    t: (key, values) => {
      if (typeof values === 'number') return t(key, values);
      return values ? t(key, values) : t(key);
    },
    language: () => locale.value,
    query,
    hasScreen: (path) => router.resolve(path).matched.some((record) => record.path === path),
    screensBelow,
    screensAbove: () => Math.max(0, screensBelow() - ownDepth),
    backToFirst: () => {
      const below = screensBelow();
      if (below) app.platform.ui.navigateBack(below);
    },
  });

  const { made, load, show, arrived, hide, unload } = moments;
  made?.(model, query);
  onMounted(() => {
    ownDepth = screensBelow();
    load?.(model, query);
  });
  if (show) onIonViewWillEnter(() => show(model, query));
  if (arrived) {
    let entered = false;
    onIonViewDidEnter(() => {
      if (entered) return;
      entered = true;
      arrived(model, query);
    });
  }
  if (hide) onIonViewDidLeave(() => hide(model, query));
  if (unload) onUnmounted(() => unload(model, query));

  return { t, model, query };
}
