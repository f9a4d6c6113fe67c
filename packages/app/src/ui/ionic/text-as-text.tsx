// Every Ionic component of the app passes through here (see ../ionic.tsx).
import { type ComponentType, createElement, forwardRef, type ReactNode, type Ref } from "react";

/**
 * `component`, handing a lone text child (a string or number, the whole of its children) to the
 * element inside a plain span. React writes such a child with the element's `textContent`, and Ionic's
 * runtime replaces that setter on its scoped elements (ion-label, ion-buttons, ion-header, ion-input…)
 * with `insertAdjacentHTML` to place the text in its slot: a name holding markup would become markup.
 * A span's own `textContent` is the browser's, so the text stays text. Other children (elements, lists,
 * text beside elements) reach the element as nodes React creates itself, and pass unchanged.
 */
export function textAsText<T>(component: T): T {
  const Inner = component as unknown as ComponentType<{ children?: ReactNode; ref?: Ref<unknown> }>;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component, as its module loads
  const wrapped = forwardRef<unknown, { children?: ReactNode }>(function TextAsText(props, ref) {
    const { children } = props;
    const lone = typeof children === "string" || typeof children === "number" || typeof children === "bigint";
    if (!lone) return createElement(Inner, { ...props, ref });
    return createElement(Inner, { ...props, ref }, createElement("span", null, children));
  });
  const name = (component as { displayName?: string }).displayName;
  if (name) wrapped.displayName = name;
  return wrapped as unknown as T;
}
