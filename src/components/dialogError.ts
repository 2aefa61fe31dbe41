import type { ComputedRef, InjectionKey } from 'vue';

/** A dialog's error line as the fields inside it see it: its element id while it shows an error. */
export const DIALOG_ERROR: InjectionKey<ComputedRef<string | undefined>> = Symbol('dialog error');
