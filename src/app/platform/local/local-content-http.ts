import type { ContentHttp } from '../ports';
import {
  type DeadlineSignal,
  describeFailure,
  type FetchLike,
  requestDeadline,
  windowFetch,
} from './fetch-like';

/**
 * GETs of the embedded backend's content documents; revalidated with the server each time, except
 * the first GET of a path whose document came with the page (see `takeFirstContent`).
 */
export class LocalContentHttp implements ContentHttp {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = windowFetch,
    private readonly deadline: DeadlineSignal = requestDeadline,
    private readonly firstContent: Map<string, string> = new Map(),
  ) {}

  get(path: string): Promise<string> {
    const handed = this.firstContent.get(path);
    if (handed !== undefined) {
      this.firstContent.delete(path);
      return Promise.resolve(handed);
    }
    return this.request(path, this.deadline());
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
      throw new Error(`GET ${path} failed: no answer (${describeFailure(error)})`, { cause: error });
    }
    if (!answer.ok) throw new Error(`GET ${path} failed: ${answer.status}`);
    try {
      return await answer.text();
    } catch (error) {
      throw new Error(`GET ${path} failed: body cut off (${describeFailure(error)})`, { cause: error });
    }
  }
}
