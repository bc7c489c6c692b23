import type { ContentHttp } from '../ports';
import { Controllable, Timeline } from './controllable';

/** Content server: answers each path with the body set by `respond`, or fails as a 404. */
export class FakeContentHttp extends Controllable<'get'> implements ContentHttp {
  private readonly bodies = new Map<string, string>();

  constructor(timeline?: Timeline) {
    super('http', timeline);
  }

  /** Body for `path`; an object is sent as its JSON text. */
  respond(path: string, body: string | object): this {
    this.bodies.set(path, typeof body === 'string' ? body : JSON.stringify(body));
    return this;
  }

  get(path: string): Promise<string> {
    return this.call('get', [path], () => {
      const body = this.bodies.get(path);
      if (body === undefined) throw new Error(`GET ${path} failed: 404`);
      return body;
    });
  }

  /** Paths asked for, in order. */
  paths(): string[] {
    return this.argsOf('get').map((args) => String(args[0]));
  }

  /** Releases the oldest waiting GET with `body` (objects as JSON). */
  answer(body: string | object): void {
    this.release('get', typeof body === 'string' ? body : JSON.stringify(body));
  }
}
