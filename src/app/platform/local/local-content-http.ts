import type { ContentHttp } from '../ports';
import { type FetchLike, REQUEST_DEADLINE_MS, windowFetch, withDeadline } from './fetch-like';

/** GETs of the embedded backend's content documents; revalidated with the server each time. */
export class LocalContentHttp implements ContentHttp {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = windowFetch,
    private readonly deadlineMs = REQUEST_DEADLINE_MS,
  ) {}

  get(path: string): Promise<string> {
    return withDeadline(this.deadlineMs, (signal) => this.request(path, signal));
  }

  private async request(path: string, signal: AbortSignal): Promise<string> {
    let answer;
    try {
      answer = await this.fetchFn(this.baseUrl + path, {
        cache: 'no-cache',
        credentials: 'same-origin',
        signal,
      });
    } catch (error) {
      throw new Error(`GET ${path} failed: no answer (${describe(error)})`, { cause: error });
    }
    if (!answer.ok) throw new Error(`GET ${path} failed: ${answer.status}`);
    try {
      return await answer.text();
    } catch (error) {
      throw new Error(`GET ${path} failed: body cut off (${describe(error)})`, { cause: error });
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
