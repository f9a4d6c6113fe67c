import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SESSION_COOKIE_NAME } from "@talvero/protocol";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Name of the cookie that carries a sign-in waiting for its TOTP code. */
export const SESSION_COOKIE = SESSION_COOKIE_NAME;
/** Name of the cookie that carries a device's two-factor enrolment between its two requests. */
export const ENROL_COOKIE = "_talvero_enrol";

/** A limited attempt: 429, when to come back, and nothing else. */
export function tooManyAttempts(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply.code(429).header("retry-after", String(retryAfterSeconds)).send();
}

/** The client's address, IPv4 ones without their IPv6 mapping. */
export function clientIp(request: FastifyRequest): string {
  return normaliseIp(request.ip);
}

export function normaliseIp(ip: string | undefined): string {
  if (!ip) return "";
  return ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : "";
}

export function unauthorised(reply: FastifyReply): FastifyReply {
  return reply.code(401).header("www-authenticate", "Bearer").send({ error: "unauthorized" });
}
