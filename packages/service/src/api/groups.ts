import { AccountPaths } from "@talvero/protocol";
import type { Services } from "../services.ts";
import { type Api, bearerToken, unauthorised } from "./http.ts";

/** The signed-in account's address-book groups. */
export function groupRoutes(app: Api, services: Services): void {
  app.get(AccountPaths.groups, async (request, reply) => {
    const valid = await services.accounts.validToken(bearerToken(request));
    if (!valid) return unauthorised(reply);
    return services.books.groupsDocument(valid.account, (deviceId) => services.hub.isOnline(deviceId));
  });
}
