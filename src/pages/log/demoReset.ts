import type { Ui } from '../../platform/ui';

export interface DemoResetDeps {
  ui: Ui;
  t(key: string): string;
  /** puts the demo locks back and reloads; none outside demo mode */
  reset?: () => void;
}

/** The debug screen's way back to the demo as a newcomer first sees it; asks first. */
export function createDemoReset(deps: DemoResetDeps) {
  return {
    available: !!deps.reset,
    async run(): Promise<void> {
      if (!deps.reset) return;
      const answer = await deps.ui.showModal({
        title: deps.t('demo_reset'),
        content: deps.t('demo_reset_desc'),
        confirmText: deps.t('demo_reset'),
        cancelText: deps.t('cancel'),
      });
      if (answer.confirm) deps.reset();
    },
  };
}
