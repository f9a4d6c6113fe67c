import type { Static, TSchema } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AttemptKeys, AttemptLimiter } from "../auth/limiter.ts";
import { tooManyAttempts } from "./http.ts";

/** A request whose body passed the route's schema. */
export type BodyOf<Schema extends TSchema> = FastifyRequest<{ Body: Static<Schema> }>;

/**
 * Whom a request's guess is about, named before its secret is checked, with what was looked up to name
 * it; nothing when the naming answered the request itself (and nothing counted).
 */
export type Naming<Request, Found> = (
  request: Request,
  reply: FastifyReply,
) => Promise<{ keys: AttemptKeys; found: Found } | undefined>;

/** An attempt let through: it counts as a failure until the route reports its success. */
export interface Attempt<Found> {
  /** What the naming looked up. */
  readonly found: Found;
  succeed(): Promise<void>;
}

export interface Limit<Request, Found> {
  /** The route's `preHandler`: begins the attempt, or answers 429 with `retry-after` and the handler never runs. */
  readonly preHandler: (request: Request, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  /** The attempt the request makes, in the route's handler. */
  attempt(request: FastifyRequest): Attempt<Found>;
}

/**
 * The brute-force limiter as a route hook: every limited route names its attempt here, and its handler
 * only reports the success.
 */
export function limited<Request extends FastifyRequest, Found = undefined>(
  limiter: AttemptLimiter,
  naming: Naming<Request, Found>,
): Limit<Request, Found> {
  const attempts = new WeakMap<FastifyRequest, Attempt<Found>>();
  return {
    preHandler: async (request, reply) => {
      const named = await naming(request, reply);
      // An answer given in an async hook is handed back, so the handler does not run.
      if (!named) return reply;
      const attempt = await limiter.begin(named.keys);
      if (!attempt.allowed) return tooManyAttempts(reply, attempt.retryAfterSeconds);
      attempts.set(request, { found: named.found, succeed: attempt.succeed });
      return undefined;
    },
    attempt(request) {
      const attempt = attempts.get(request);
      if (!attempt) throw new Error("a limited route's handler ran without its attempt");
      return attempt;
    },
  };
}
