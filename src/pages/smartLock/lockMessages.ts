import type { Ui } from '../../platform/ui';

type Translate = (key: string) => string;

/**
 * A lock's status or failure text: the part before the first ":" is a message key, shown
 * translated; what follows stays as it is ("press_finger:2/4" reads "Please press your finger: 2/4").
 */
export function statusText(t: Translate, text?: string): string {
  if (!text) return '';
  const colon = text.indexOf(':');
  if (colon < 0) return t(text);
  return `${t(text.slice(0, colon))}: ${text.slice(colon + 1)}`;
}

/** The failure box of the lock's screens; nothing while the lock is being removed. Resolves once closed. */
export async function showFailure(
  ui: Pick<Ui, 'showModal'>,
  t: Translate,
  lock: { removed: boolean } | undefined,
  errMsg?: string,
): Promise<void> {
  if (lock?.removed) return;
  await ui.showModal({ title: t('op_fail'), content: statusText(t, errMsg), showCancel: false });
}
