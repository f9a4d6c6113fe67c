import type { RouteArguments, RouteDescriptor } from "./navigation.ts";
import { registry, type ServiceType } from "./registry.ts";

/** What the route hook needs of the account controller. */
export interface AuthControllerLike {
  /** The account user name (observable in the real controller). */
  username: string;
}

let _authType: ServiceType<AuthControllerLike> | null = null;
let _authFactory: (() => AuthControllerLike) | null = null;

/**
 * Tells the route hook which class the account controller is and how to build it; the account sign-in
 * module calls this once when it loads.
 */
export function registerAuthControllerFactory<T extends AuthControllerLike>(
  type: ServiceType<T>,
  factory: () => T,
): void {
  _authType = type;
  _authFactory = factory;
}

/** A page about to be built: its route name and arguments. */
export interface RoutePage extends RouteDescriptor {
  name: string;
  arguments: RouteArguments | null;
}

/**
 * The hook of the routes that carry it. Built once per shell; it makes sure an account controller is
 * registered (an already registered one stays) and replaces the page's arguments with {"user", "page"}.
 * It never redirects nor refuses a route.
 */
export class GlobalMiddleware {
  readonly authController: AuthControllerLike | null;

  constructor(reg = registry) {
    if (_authType && _authFactory) {
      if (!reg.isRegistered(_authType)) reg.put(_authType, _authFactory());
      this.authController = reg.find(_authType);
    } else {
      this.authController = null;
    }
  }

  onPageCalled(page: RoutePage): RoutePage {
    return { ...page, arguments: { user: this.authController?.username ?? null, page } };
  }
}
