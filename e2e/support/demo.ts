import { type Browser, expect, type Page } from "@playwright/test";
import type { RunningService } from "./service.ts";

/** Opens the demo remote computer in a context of its own and waits until it is registered. */
export async function openDemo(browser: Browser, service: RunningService, query = ""): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${service.origin}/demo/${query}`);
  await expect(page.locator("#demo-id")).toHaveText(/^\d{3} \d{3} \d{3}$/);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __demoState: { signalling: string } }).__demoState.signalling,
      ),
    )
    .toBe("registered");
  return page;
}
