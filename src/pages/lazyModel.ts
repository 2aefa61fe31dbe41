import { shallowRef, type ShallowRef } from 'vue';

/** A screen model whose code loads the first time it is needed; the view draws it once it is there. */
export interface LazyModel<M> {
  /** the model once loaded, for the view */
  current: Readonly<ShallowRef<M | undefined>>;
  /** loads and makes the model on first use; a load that failed is tried again next time */
  load(): Promise<M>;
}

export function lazyModel<M>(make: () => Promise<M>): LazyModel<M> {
  const current = shallowRef<M>();
  let loading: Promise<M> | undefined;
  return {
    current,
    load: () =>
      (loading ??= make().then(
        (model) => (current.value = model),
        (reason: unknown) => {
          loading = undefined;
          throw reason;
        },
      )),
  };
}
