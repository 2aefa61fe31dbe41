import type { Http, HttpResponse } from '../http';
import { errorRecord } from '../errorRecord';

/** HTTP answered from a table of addresses; an unknown address fails as unreachable. */
export class ScriptedHttp implements Http {
  readonly requests: string[] = [];

  constructor(public routes: Record<string, string | HttpResponse> = {}) {}

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.routes[url];
    if (answer === undefined) throw errorRecord('request:fail ' + url);
    return typeof answer === 'string' ? { status: 200, text: answer } : answer;
  }
}
