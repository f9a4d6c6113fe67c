// How UI code reaches the account controller without depending on the sign-in module: the controller
// is registered (also) under this key and tag, e.g.
//   registry.put(AuthControllerService, controller, authControllerTag)

/** What the UI uses of the account controller. */
export abstract class AuthControllerService {
  /** True while an account is signed in. */
  abstract isAuthenticated: boolean;
  /** Signs out. */
  abstract logout(): unknown;
}

/** The registry tag under which the account controller is registered for the UI. */
export const authControllerTag = "AuthController";
