import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { createCounters, type Counters } from '../../counters';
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
 * sources, so a thread loads them through the same loader, found from here and not from the folder
 * the service was started in; idle threads keep no process alive.
 */
function renderPool(): Piscina<RenderTask, RenderOutcome> {
  pool ??= new Piscina({
    filename: new URL('./renderWorker.ts', import.meta.url).href,
    execArgv: ['--import', import.meta.resolve('tsx')],
    maxThreads: renderThreads(),
    minThreads: 0,
    idleTimeout: 60_000,
  });
  return pool;
}

/** A report in the making holds its account's place this long at most, should its instance die. */
const holdSeconds = 300;

/**
 * The account's bound is counted in `counters`, so it holds across the instances that share them;
 * the instance's own bound is this process's.
 */
export function createReportRenderer(
  bounds: RenderBounds = defaultRenderBounds,
  counters: Counters = createCounters(),
): ReportRenderer {
  const byAccount = counters.counter('report-renders', { points: bounds.perAccount, duration: holdSeconds });
  let running = 0;
  return {
    get running() {
      return running;
    },
    async render(userId, read, language) {
      // taken before the first await, so parallel calls cannot pass it together
      if (running >= bounds.perInstance) throw failure('tooMany', busyMessage);
      running += 1;
      try {
        await byAccount.consume(userId);
      } catch (reason) {
        running -= 1;
        if (!(reason instanceof RateLimiterRes)) throw reason;
        // a refused take counts as well: given back, so the account is free once its report is done
        await byAccount.reward(userId, 1);
        throw failure('tooMany', busyMessage);
      }
      try {
        const bytes = await read();
        const outcome = await renderPool().run({ bytes, language });
        if ('refusal' in outcome) throw outcome.refusal;
        return outcome.content;
      } finally {
        running -= 1;
        await byAccount.reward(userId, 1);
      }
    },
  };
}
