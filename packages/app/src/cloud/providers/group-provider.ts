import { AccountPaths } from "@talvero/protocol";
import { deployment } from "../../kernel/deployment.ts";
import { type Registry, registry } from "../../kernel/registry.ts";
import type { HttpResponse } from "../http.ts";
import { AuthProvider } from "./auth-provider.ts";

/** The account's address-book groups. Used registered and started, so it carries the bearer token. */
export class GroupProvider extends AuthProvider {
  /** GET "/api/groups"; the response as it came (its body holds "groups"). */
  fetchGroups(): Promise<HttpResponse> {
    return this.request({ method: "GET", url: deployment().accountBaseUrl + AccountPaths.groups });
  }
}

/** The registered `GroupProvider`; registers and starts one when there is none. */
export function registeredGroupProvider(reg: Registry = registry): GroupProvider {
  if (!reg.isRegistered(GroupProvider)) reg.put(GroupProvider, new GroupProvider().onInit());
  return reg.find(GroupProvider);
}
