import {
  AccountPaths,
  REQUIRE_2FA_MESSAGE,
  type TokenRenewalResponse,
  type UserJson,
} from "@talvero/protocol";
import type { FastifyReply } from "fastify";
import type { Services } from "../services.ts";
import { type Api, bearerToken, clientIp, SESSION_COOKIE, tooManyAttempts, unauthorised } from "./http.ts";
import { CloginBody, MfaLoginBody } from "./schemas.ts";

/** Where a sign-in that needs the account's TOTP code is sent; a GET there confirms the waiting step. */
export const MFA_LOGIN_PATH = AccountPaths.mfaLogin;
const COOKIE_PATH = "/api/oauth";

/** Sign-in (with the account's second factor) and token renewal. */
export function oauthRoutes(app: Api, services: Services): void {
  const { accounts, limiter, config } = services;
  const secure = config.publicOrigin.startsWith("https:");

  app.post(AccountPaths.clogin, { schema: { body: CloginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const attempt = await limiter.begin({
      target: `account:${username.toLowerCase()}`,
      source: clientIp(request),
    });
    if (!attempt.allowed) return tooManyAttempts(reply, attempt.retryAfterSeconds);
    const signIn = await accounts.passwordSignIn(username, password);
    if (signIn.kind === "refused") {
      request.log.info({ ip: clientIp(request) }, "sign-in refused");
      return { errors: { credentials: "Credentials are not valid" } };
    }
    await attempt.succeed();
    if (signIn.kind === "codeNeeded") {
      reply.setCookie(SESSION_COOKIE, signIn.cookie, {
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: "strict",
        secure,
        maxAge: config.tokens.pendingSignInSeconds,
      });
      return reply.code(302).header("location", MFA_LOGIN_PATH).send();
    }
    const record: UserJson = signIn.record;
    return record;
  });

  app.get(MFA_LOGIN_PATH, async (request, reply) => {
    const account = await accounts.pendingSignIn(request.cookies[SESSION_COOKIE]);
    if (!account) return reply.code(401).send({ message: "Unauthorized" });
    return { message: REQUIRE_2FA_MESSAGE };
  });

  app.post(MFA_LOGIN_PATH, { schema: { body: MfaLoginBody } }, async (request, reply) => {
    const cookie = request.cookies[SESSION_COOKIE];
    const account = await accounts.pendingSignIn(cookie);
    if (!account || !cookie) return refuseCode(reply, "session");
    const attempt = await limiter.begin({ target: `account-mfa:${account.id}`, source: clientIp(request) });
    if (!attempt.allowed) return tooManyAttempts(reply, attempt.retryAfterSeconds);
    const record: UserJson | undefined = await accounts.codeSignIn(account, cookie, request.body.totp_code);
    if (!record) {
      request.log.info({ ip: clientIp(request) }, "sign-in code refused");
      return refuseCode(reply, "totp_code");
    }
    await attempt.succeed();
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return record;
  });

  app.get(AccountPaths.token, async (request, reply) => {
    const issued = await accounts.renewToken(bearerToken(request));
    if (!issued) return unauthorised(reply);
    const renewal: TokenRenewalResponse & { expires_in: number; dataora_scadenza_token: string } = {
      token: issued.token,
      expires_in: Math.max(0, Math.floor((issued.expiresAt - services.clock.now()) / 1000)),
      dataora_scadenza_token: new Date(issued.expiresAt).toISOString(),
    };
    return renewal;
  });
}

function refuseCode(reply: FastifyReply, what: "session" | "totp_code"): FastifyReply {
  return reply.code(401).send({ errors: { [what]: what === "session" ? "expired" : "invalid" } });
}
