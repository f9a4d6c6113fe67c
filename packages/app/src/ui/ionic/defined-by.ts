// Used by the modules that define an Ionic element themselves (see ../ionic.tsx).

/** `component`, after `define` (Ionic's definition of its element and the elements it renders) ran. */
export function definedBy<T>(component: T, define: () => void): T {
  define();
  return component;
}
