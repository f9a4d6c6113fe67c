import type { RoutePage } from "./global-middleware.ts";
import type { RouteName } from "./navigation.ts";

/** What the route table hands every screen: its route and its page (name and arguments). */
export interface ScreenProps {
  route: RouteName;
  page: RoutePage;
}
