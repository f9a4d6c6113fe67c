/*
 * Signs accounts in by password, completes the sign-ins that also need a TOTP code, and renews
 * access tokens. The password route answers the account record or sets a cookie and redirects to
 * the code step, which finds the waiting account by that cookie. Both sign-in posts pass a limiter
 * hook first, and what it looked up reaches the handler through the attempt. The handler must call
 * `succeed` once the secret proves right, or the attempt stays counted as a failure.
 */
import {
  AccountPaths,
  REQUIRE_2FA_MESSAGE,
  type TokenRenewalResponse,
  type UserJson,
} from "@talvero/protocol";
import type { FastifyReply } from "fastify";
import type { Services } from "../services.ts";
import { type Api, bearerToken, clientIp, SESSION_COOKIE, unauthorised } from "./http.ts";
import { type BodyOf, limited } from "./limited.ts";
import { CloginBody, MfaLoginBody } from "./schemas.ts";

/** The account record of a sign-in answer with the client's known-client credential. */
type SignInAnswer = UserJson & { known_client: string };

/** Where a sign-in that needs the account's TOTP code is sent; a GET there confirms the waiting step. */
export const MFA_LOGIN_PATH = AccountPaths.mfaLogin;
/**
 * Setting and clearing the cookie must use the same path, or the browser keeps the old one.
 */
const COOKIE_PATH = "/api/oauth";

/** Sign-in (with the account's second factor) and token renewal. */
export function oauthRoutes(app: Api, services: Services): void {
  const { accounts, limiter, config, knownClients, store } = services;
  const secure = config.publicOrigin.startsWith("https:");

  const signInLimit = limited(limiter, async (request: BodyOf<typeof CloginBody>) => {
    const { username, known_client } = request.body;
    // A client that signed in to this account before is limited only by its own failures.
    const named = known_client ? await store.findAccountByUsername(username) : undefined;
    const clientId = named ? knownClients.verify(known_client, named.id, username) : undefined;
    // "Anna" and "anna" both give the target `account:anna`, so changing the case does not change
    // the key.
    const keys = {
      target: `account:${username.toLowerCase()}`,
      source: clientIp(request),
      client: clientId && `known-client:${clientId}`,
      clientKnown: clientId !== undefined,
    };
    return { keys, found: clientId };
  });
  app.post(
    AccountPaths.clogin,
    { schema: { body: CloginBody }, preHandler: signInLimit.preHandler },
    async (request, reply) => {
      const { username, password } = request.body;
      const attempt = signInLimit.attempt(request);
      const clientId = attempt.found;
      const signIn = await accounts.passwordSignIn(username, password, clientId);
      if (signIn.kind === "refused") {
        request.log.info({ ip: clientIp(request) }, "sign-in refused");
        // No status is set, so a refusal goes out as 200 with an `errors` object; returning before
        // `succeed` leaves the failure counted.
        return { errors: { credentials: "Credentials are not valid" } };
      }
      // Comes before the split on `kind`: the password was right even if a code is still due, and
      // codes are counted under their own key.
      await attempt.succeed();
      if (signIn.kind === "codeNeeded") {
        // The cookie lasts as long as the stored sign-in it points to, since both take
        // `pendingSignInSeconds`.
        reply.setCookie(SESSION_COOKIE, signIn.cookie, {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: "strict",
          secure,
          maxAge: config.tokens.pendingSignInSeconds,
        });
        return reply.code(302).header("location", MFA_LOGIN_PATH).send();
      }
      const record: SignInAnswer = {
        ...signIn.record,
        known_client: knownClients.issue(Number(signIn.record.id_user), username, clientId),
      };
      return record;
    },
  );

  app.get(MFA_LOGIN_PATH, async (request, reply) => {
    const account = await accounts.pendingSignIn(request.cookies[SESSION_COOKIE]);
    if (!account) return reply.code(401).send({ message: "Unauthorized" });
    return { message: REQUIRE_2FA_MESSAGE };
  });

  const codeLimit = limited(limiter, async (request: BodyOf<typeof MfaLoginBody>, reply) => {
    const cookie = request.cookies[SESSION_COOKIE];
    const pending = await accounts.pendingSignInWithClient(cookie);
    // Answered here and not counted: returning undefined ends the request before the limiter
    // begins an attempt.
    if (!pending || !cookie) {
      refuseCode(reply, "session");
      return undefined;
    }
    const { account, knownClient } = pending;
    const keys = {
      target: `account-mfa:${account.id}`,
      source: clientIp(request),
      client: knownClient && `known-client:${knownClient}`,
      clientKnown: knownClient !== undefined,
    };
    return { keys, found: { cookie, account, knownClient } };
  });
  app.post(
    MFA_LOGIN_PATH,
    { schema: { body: MfaLoginBody }, preHandler: codeLimit.preHandler },
    async (request, reply) => {
      const attempt = codeLimit.attempt(request);
      const { cookie, account, knownClient } = attempt.found;
      // A wrong code leaves the waiting sign-in in place, so the same cookie can be tried again
      // until it expires; the right one deletes it.
      const signedIn = await accounts.codeSignIn(account, cookie, request.body.totp_code);
      if (!signedIn) {
        request.log.info({ ip: clientIp(request) }, "sign-in code refused");
        return refuseCode(reply, "totp_code");
      }
      await attempt.succeed();
      reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
      const record: SignInAnswer = {
        ...signedIn,
        known_client: knownClients.issue(account.id, account.username, knownClient),
      };
      return record;
    },
  );

  app.get(AccountPaths.token, async (request, reply) => {
    // `renewToken` also takes an expired token while its sign-in is recent enough, so a
    // `validToken` check in front would turn away clients that come back late.
    const issued = await accounts.renewToken(bearerToken(request));
    if (!issued) return unauthorised(reply);
    // Times are in milliseconds and the seconds are rounded down, never below zero: 3,599,400 ms
    // left gives 3599.
    const renewal: TokenRenewalResponse & { expires_in: number; dataora_scadenza_token: string } = {
      token: issued.token,
      expires_in: Math.max(0, Math.floor((issued.expiresAt - services.clock.now()) / 1000)),
      dataora_scadenza_token: new Date(issued.expiresAt).toISOString(),
    };
    return renewal;
  });
}

/**
 * The key tells the client what to do next: `session: "expired"` means starting over, `totp_code:
 * "invalid"` means another code may be tried.
 */
function refuseCode(reply: FastifyReply, what: "session" | "totp_code"): FastifyReply {
  return reply.code(401).send({ errors: { [what]: what === "session" ? "expired" : "invalid" } });
}
