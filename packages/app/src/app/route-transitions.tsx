import { type Animation, createAnimation, iosTransitionAnimation } from "@ionic/core/components";
import { isRouteName, type RouteTransition, routeTransitions } from "../kernel/navigation.ts";

export const TRANSITION_MS = 300;
const _EASING = "cubic-bezier(0.32, 0.72, 0, 1)";

function _transitionOf(element: HTMLElement | undefined): RouteTransition {
  const route = element?.dataset.route ?? "";
  return isRouteName(route) ? routeTransitions[route] : "right";
}

/**
 * The page transition of the router outlet: going forward, the entering route decides (from the right,
 * from the bottom, or at once); going back, the leaving route leaves the way it came. 300 ms, iOS style.
 */
// biome-ignore lint/suspicious/noExplicitAny: the outlet hands its full transition options through
export function routeAnimation(baseEl: HTMLElement, opts: any): Animation {
  const entering = opts.enteringEl as HTMLElement;
  const leaving = opts.leavingEl as HTMLElement | undefined;
  const back = opts.direction === "back";
  const kind = _transitionOf(back ? leaving : entering);
  if (kind === "right") return iosTransitionAnimation(baseEl, { ...opts, duration: TRANSITION_MS });
  const root = createAnimation()
    .duration(kind === "none" ? 0 : TRANSITION_MS)
    .easing(_EASING);
  const enter = createAnimation().addElement(entering).beforeRemoveClass("ion-page-invisible");
  if (kind === "bottom" && !back) enter.fromTo("transform", "translateY(100%)", "translateY(0)");
  root.addAnimation(enter);
  if (leaving) {
    const leave = createAnimation().addElement(leaving);
    if (kind === "bottom" && back) leave.fromTo("transform", "translateY(0)", "translateY(100%)");
    root.addAnimation(leave);
  }
  return root;
}
