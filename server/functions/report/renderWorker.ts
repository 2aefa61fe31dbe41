import { isErrorRecord, type ErrorRecord } from '../../errors';
import { headingsFor } from './headings';
import { readReportFile } from './reportFile';
import { renderWorkbook } from './workbook';

export interface RenderTask {
  bytes: Uint8Array;
  language?: string;
}

/** The workbook, or the refusal of a file that is no report. */
export type RenderOutcome = { content: Uint8Array } | { refusal: ErrorRecord };

/** Reads and renders one report file; runs in a worker thread, so the service keeps answering. */
export default async function render({ bytes, language }: RenderTask): Promise<RenderOutcome> {
  try {
    return { content: await renderWorkbook(readReportFile(bytes), headingsFor(language)) };
  } catch (reason) {
    if (isErrorRecord(reason)) return { refusal: reason };
    throw reason;
  }
}
