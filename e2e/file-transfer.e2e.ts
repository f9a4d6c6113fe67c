/*
 * Drives two browser pages against each other, the app's and the demo computer's, and compares
 * what each side reports, shows and keeps in storage. The files sent are random bytes written to
 * the test's output folder, or tiny in-memory buffers where only the name matters. A click returns
 * long before its transfer ends, so progress is followed by polling the demo's rows and waiting on
 * text in the app's Files panel. Each test connects its own pair of pages and ends by expecting
 * the collected errors to be empty.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { demoSessions, demoState, menuCommand } from "./support/session.ts";

// Files between the app and the demo computer over the session's file channel: both ways, checked by
// hash at the receiver, and nothing left behind when a transfer stops half-way.

const connected = demoSessions();
// This limit covers a whole test, so it has to stay above the single waits inside, which run to
// 120 seconds.
test.describe.configure({ timeout: 240_000 });

type Row = {
  key: string;
  direction: "in" | "out";
  name: string;
  size: number;
  bytes: number;
  state: string;
  outcome: string;
  sha256: string;
};
/**
 * The cast is not checked at run time: a field renamed on the demo's side would arrive here as
 * undefined, not as a type error.
 */
const demoFiles = async (demo: Page): Promise<Row[]> =>
  ((await demoState(demo)) as unknown as { files: Row[] }).files;
const demoStored = (demo: Page) =>
  demo.evaluate(() => (window as unknown as { __demoStoredFiles(): Promise<string[]> }).__demoStoredFiles());
/**
 * The callback runs inside the page and can use nothing from this module. A missing folder and an
 * empty one both give an empty list.
 */
const appStored = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // Without the create option this rejects when the folder is absent, so looking never creates
      // it.
      const folder = await root.getDirectoryHandle("received-files");
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder yet: nothing was received.
    }
    return names;
  });

/** A file of random bytes written in pieces, and its SHA-256. */
async function randomFile(path: string, megabytes: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  for (let i = 0; i < megabytes; i++) {
    const piece = randomBytes(1024 * 1024);
    hash.update(piece);
    // A false return means the stream's buffer is full; waiting for drain keeps a 200 MB file from
    // piling up in memory.
    if (!out.write(piece)) await new Promise((resolve) => out.once("drain", () => resolve(undefined)));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest("hex");
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

async function sendFromApp(page: Page, path: string): Promise<void> {
  // Not awaited yet: the listener must exist before the menu click, and awaiting here would block
  // the click that opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await menuCommand(page, "Send file");
  await (await chooser).setFiles(path);
}

test("a 200 MB file goes to the demo computer and comes back, the same bytes both ways", async ({
  browser,
}, info) => {
  const path = info.outputPath("large.bin");
  const expected = await randomFile(path, 200);
  const { demo, page, errors } = await connected(browser);

  await sendFromApp(page, path);
  const panel = page.getByRole("region", { name: "Files" });
  await expect(panel).toContainText("large.bin");
  await expect
    .poll(async () => (await demoFiles(demo)).find((row) => row.direction === "in")?.state, {
      timeout: 120_000,
    })
    .toBe("done");
  const received = (await demoFiles(demo)).find((row) => row.direction === "in");
  // randomFile writes 200 pieces of 1,048,576 bytes, so the size must be 209,715,200.
  expect(received).toMatchObject({ name: "large.bin", size: 200 * 1024 * 1024, sha256: expected });
  await expect(panel).toContainText("Sent and checked");

  // Back to the phone: offered, accepted, checked, then saved as a download.
  await demo.locator(`#demo-files li[data-key="${received?.key}"] [data-action="send-back"]`).click();
  // The demo computer reads the whole file once for its hash before it offers it.
  await expect(panel).toContainText("Wants to send you this file", { timeout: 60_000 });
  await panel.getByRole("button", { name: "Accept" }).click();
  await expect(panel).toContainText("Received and checked", { timeout: 120_000 });
  const download = page.waitForEvent("download");
  await panel.getByRole("button", { name: "Save" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("large.bin");
  // The expected hash was taken while the file was generated, so a match covers both directions.
  expect(await sha256Of(await saved.path())).toBe(expected);
  expect(errors).toEqual([]);
});

test("a transfer cancelled half-way, from either side, leaves no file behind", async ({ browser }, info) => {
  const path = info.outputPath("cancelled.bin");
  // Only the size matters here, and the hash is dropped: a small file could finish before Cancel
  // is clicked.
  await randomFile(path, 120);
  const { demo, page, errors } = await connected(browser);
  const panel = page.getByRole("region", { name: "Files" });

  // The phone sends and stops; the demo computer drops what it had.
  await sendFromApp(page, path);
  await expect
    .poll(async () => (await demoFiles(demo)).find((row) => row.direction === "in")?.state)
    .toBe("running");
  await panel.getByRole("button", { name: "Cancel" }).click();
  await expect
    .poll(async () => (await demoFiles(demo)).find((row) => row.direction === "in")?.outcome)
    .toBe("cancelled");
  // Polled, because the stored file may disappear slightly later than the outcome changes.
  await expect.poll(() => demoStored(demo)).toEqual([]);
  await expect(panel).toContainText("Cancelled");

  // The demo computer sends and stops; the phone drops what it had.
  await demo.locator("#demo-file-pick").setInputFiles(path);
  await demo.locator("#demo-file-send").click();
  await panel.getByRole("button", { name: "Accept" }).click({ timeout: 60_000 });
  // The browser keeps a swap file beside a file being written.
  await expect.poll(async () => (await appStored(page)).length).toBeGreaterThan(0);
  await demo
    .locator('#demo-files li[data-direction="out"][data-state="running"]')
    .getByRole("button", { name: "Cancel" })
    .click();
  // Direction is seen from each side: the demo's "out" row is the app's "in" row.
  await expect(panel.locator('[data-direction="in"]')).toHaveAttribute("data-outcome", "cancelled");
  await expect.poll(() => appStored(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test("a received file shows and saves under an honest, safe name: nothing reordered or hidden, no device name", async ({
  browser,
}) => {
  const { demo, page, errors } = await connected(browser);
  const panel = page.getByRole("region", { name: "Files" });
  // Pairs of the name offered and the name expected. Invisible and direction-changing characters
  // are dropped, ":" and "?" each become "_", and "nul", a reserved Windows device name, gets a
  // leading "_".
  const offered: [string, string][] = [
    // Shown as it is, this reads "invoicexe.pdf".
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["pay\u200bpal\u200d\ufeff.pdf", "paypal.pdf"],
    ["nul.txt", "_nul.txt"],
    ["Q3 report: draft?.xlsx", "Q3 report_ draft_.xlsx"],
  ];
  await demo.locator("#demo-file-pick").setInputFiles(
    offered.map(([name], i) => ({
      name,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(`file ${i}`),
    })),
  );
  await demo.locator("#demo-file-send").click();
  const rows = panel.locator('[data-direction="in"]');
  await expect(rows).toHaveCount(offered.length);
  for (const [, saved] of offered) {
    // hasText matches any part of the name, so it only finds the row; the toHaveText check that
    // follows compares the full name.
    const row = rows.filter({ has: page.locator(".file-transfer__name", { hasText: saved }) });
    await expect(row.locator(".file-transfer__name")).toHaveText(saved);
    await row.getByRole("button", { name: "Accept" }).click();
    await expect(row).toContainText("Received and checked");
    const download = page.waitForEvent("download");
    await row.getByRole("button", { name: "Save" }).click();
    expect((await download).suggestedFilename()).toBe(saved);
  }
  await page.screenshot({ path: test.info().outputPath("received-names.png") });
  expect(errors).toEqual([]);
});
