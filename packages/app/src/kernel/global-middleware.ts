import type { RouteArguments, RouteDescriptor } from "./navigation.ts";
import { type Registry, registry, type ServiceType } from "./registry.ts";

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
 * It never redirects nor refuses a route. The account sign-in module may load after the shell (with the
 * first screen that needs it, or once the first screen is up): the controller is then taken on when
 * the next page is called.
 */
export class GlobalMiddleware {
  private _authController: AuthControllerLike | null = null;
  private readonly _registry: Registry;

  constructor(reg: Registry = registry) {
    this._registry = reg;
    this._takeAuthController();
  }

  /** The account controller; null while the account sign-in module has not loaded. */
  get authController(): AuthControllerLike | null {
    return this._authController ?? this._takeAuthController();
  }

  onPageCalled(page: RoutePage): RoutePage {
    return { ...page, arguments: { user: this.authController?.username ?? null, page } };
  }

  private _takeAuthController(): AuthControllerLike | null {
    if (!_authType || !_authFactory) return null;
    if (!this._registry.isRegistered(_authType)) this._registry.put(_authType, _authFactory());
    this._authController = this._registry.find(_authType);
    return this._authController;
  }
}
