import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { failure } from '../../errors';
import type { RenderOutcome, RenderTask } from './renderWorker';

/** How many reports may be in the making at once: for one account, and on this instance. */
export interface RenderBounds {
  perAccount: number;
  perInstance: number;
}

export const busyMessage = 'busy, try again';

export const defaultRenderBounds: RenderBounds = {
  perAccount: 1,
  // the workers render one each; a few more wait, each holding one file of at most a few MiB
  perInstance: 2 * renderThreads(),
};

function renderThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

export interface ReportRenderer {
  /**
   * Reads the account's file and renders it in a worker thread; refused at once with "busy, try
   * again" when the account or the instance already has as many in the making as it may.
   */
  render(userId: string, read: () => Promise<Uint8Array>, language?: string): Promise<Uint8Array>;
  /** Reports in the making on this instance. */
  readonly running: number;
}

let pool: Piscina<RenderTask, RenderOutcome> | undefined;

/**
 * The process's render threads, started at the first report. The service runs from its TypeScript
 * sources, so a thread loads them through the same loader; idle threads keep no process alive.
 */
function renderPool(): Piscina<RenderTask, RenderOutcome> {
  pool ??= new Piscina({
    filename: new URL('./renderWorker.ts', import.meta.url).href,
    execArgv: ['--import', 'tsx'],
    maxThreads: renderThreads(),
    minThreads: 0,
    idleTimeout: 60_000,
  });
  return pool;
}

export function createReportRenderer(bounds: RenderBounds = defaultRenderBounds): ReportRenderer {
  const byAccount = new Map<string, number>();
  let running = 0;
  return {
    get running() {
      return running;
    },
    async render(userId, read, language) {
      const held = byAccount.get(userId) ?? 0;
      // taken before the first await, so parallel calls cannot pass the bounds together
      if (held >= bounds.perAccount || running >= bounds.perInstance) throw failure('tooMany', busyMessage);
      byAccount.set(userId, held + 1);
      running += 1;
      try {
        const bytes = await read();
        const outcome = await renderPool().run({ bytes, language });
        if ('refusal' in outcome) throw outcome.refusal;
        return outcome.content;
      } finally {
        running -= 1;
        const left = (byAccount.get(userId) ?? 1) - 1;
        if (left > 0) byAccount.set(userId, left);
        else byAccount.delete(userId);
      }
    },
  };
}
