import type { Ui } from '../../platform/ui';
import { failureText } from '../failureText';

type Translate = (key: string) => string;

/**
 * The failure box of the lock's screens; nothing while the lock is being removed, no text when no
 * failure is given. Resolves once closed.
 */
export async function showFailure(
  ui: Pick<Ui, 'showModal'>,
  t: Translate,
  lock: { removed: boolean } | undefined,
  reason?: unknown,
): Promise<void> {
  if (lock?.removed) return;
  const content = reason === undefined ? '' : failureText(t, reason);
  await ui.showModal({ title: t('op_fail'), content, showCancel: false });
}
