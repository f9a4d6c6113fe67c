// Every Ionic component the app uses hands a lone text child to its element inside a plain element.
// Ionic's runtime writes the lone text child of its scoped elements as HTML (React sets it through
// `textContent`, which the runtime turns into `insertAdjacentHTML`), so a name holding markup given
// straight to such an element would become markup. The browser test e2e/outside-text.e2e.ts shows it
// on the screens; this one holds for a component added to src/ui/ionic.tsx tomorrow.
import type { ComponentType, ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import * as ionic from "../../src/ui/ionic.tsx";

const MARKUP = '<img src=x onerror="alert(1)"></ion-label>';
const ESCAPED = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;/ion-label&gt;";

/** The tag of the element that directly holds `text` in the rendered markup, or null when none does. */
function holderOf(markup: string, text: string): string | null {
  const at = markup.indexOf(text);
  if (at < 0) return null;
  const open = /<([a-z][a-z0-9-]*)[^<>]*>$/.exec(markup.slice(0, at));
  return open ? open[1] : null;
}

const components = Object.entries(ionic).map(
  ([name, component]) => [name, component as ComponentType<Record<string, unknown>>] as const,
);

function render(Component: ComponentType<Record<string, unknown>>, children: ReactNode): string {
  // The modal renders its content only when open and kept mounted; the other components ignore both.
  return renderToStaticMarkup(
    <Component isOpen keepContentsMounted>
      {children}
    </Component>,
  );
}

describe("Ionic components and text from outside", () => {
  it("exports the components the screens use", () => {
    expect(components.map(([name]) => name)).toEqual(
      expect.arrayContaining(["IonLabel", "IonChip", "IonItem"]),
    );
  });

  it.each(components)("%s holds a lone string child in a plain element", (_name, Component) => {
    const markup = render(Component, MARKUP);
    const holder = holderOf(markup, ESCAPED);
    expect(holder, markup).not.toBeNull();
    // Custom elements have a hyphen in their name; plain ones never do.
    expect(holder, markup).not.toContain("-");
  });

  it.each(components)("%s holds a lone number child in a plain element", (_name, Component) => {
    const markup = render(Component, 4217);
    expect(holderOf(markup, "4217"), markup).toMatch(/^[a-z]+$/);
  });
});
