import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';

/** The app as a part sees it: routes typed by their TypeBox schemas. */
export type PartApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Options a part was registered with that it cannot work with; the message names each. */
export class PartOptionsError extends Error {
  override name = 'PartOptionsError';
}

/** Each option's check: true when usable. */
export type OptionChecks = Readonly<Record<string, boolean>>;

export interface PartMeta<Options> {
  readonly name: string;
  /** Parts that must be registered first (their names). */
  readonly dependencies?: readonly string[];
  /**
   * Whether the part's routes and hooks stay inside it (routes with their own hooks and limits)
   * rather than joining the app's (parts that decorate the app or hook every request).
   */
  readonly encapsulate?: boolean;
  /** Checked at registration, before anything is set up: a wrong option is a start-up error. */
  readonly checkOptions?: (options: Options) => OptionChecks;
}

/**
 * One kind for every part of the backend: a fastify-plugin with its name, the Fastify it is
 * written for and the parts it needs, its options checked as it is registered.
 */
export function backendPart<Options extends object>(
  setUp: (app: PartApp, options: Options) => Promise<void>,
  meta: PartMeta<Options>,
): FastifyPluginAsync<Options> {
  const part: FastifyPluginAsync<Options> = async (app, options) => {
    const checks = meta.checkOptions?.(options) ?? {};
    const wrong = Object.keys(checks).filter((option) => !checks[option]);
    if (wrong.length > 0) {
      throw new PartOptionsError(
        `${meta.name}: unusable option${wrong.length > 1 ? 's' : ''} ${wrong.join(', ')}`,
      );
    }
    await setUp(app.withTypeProvider<TypeBoxTypeProvider>(), options);
  };
  return fp(part, {
    name: meta.name,
    fastify: '5.x',
    dependencies: [...(meta.dependencies ?? [])],
    encapsulate: meta.encapsulate ?? false,
  });
}

// Small checks the parts' options are made of.
export const isFunction = (value: unknown): boolean => typeof value === 'function';
export const isOptionalFunction = (value: unknown): boolean =>
  value === undefined || typeof value === 'function';
export const isNonEmptyText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** Limits given in part: each one present a finite number, not below zero. */
export function areLimits(value: unknown): boolean {
  if (value === undefined) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((limit) =>
    limit !== null && typeof limit === 'object'
      ? areLimits(limit)
      : typeof limit === 'number' && Number.isFinite(limit) && limit >= 0,
  );
}

/** An object with these methods, e.g. a store or an engine. */
export const hasMethods = (value: unknown, ...methods: string[]): boolean =>
  value !== null &&
  typeof value === 'object' &&
  methods.every((method) => typeof (value as Record<string, unknown>)[method] === 'function');

/** Where failures are told, when given: anything that takes `report(key, line)`. */
export const isOptionalLog = (value: unknown): boolean => value === undefined || hasMethods(value, 'report');
