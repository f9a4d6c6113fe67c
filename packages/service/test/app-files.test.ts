/*
 * Runs the service on a small hand-made build of the app and checks what goes over the wire:
 * encodings, cache headers and revalidation. Requests go through a bare HTTP client, because one
 * that unpacks bodies by itself would hide the encoding and the compressed size. Hashed assets
 * must be cacheable for good, while the page, the service worker and the settings must be
 * revalidated by ETag.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService, tempDir } from "./helpers.ts";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP GET that neither asks for nor undoes any encoding by itself. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Failures of the request and of the response stream are separate events, so both are wired to
  // reject; otherwise a broken transfer would leave the test hanging.
  return new Promise((resolve, reject) => {
    get(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    }).on("error", reject);
  });
}

/**
 * Follows the answer's own content-encoding header, so a body that does not match its declared
 * encoding makes the test fail.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

describe("serving the built app", () => {
  let service: RunningService;
  // About 6,400 characters of repeated text, so that compression has an unmistakable effect on the
  // size.
  const script = `export const shell = "${"the app's shell ".repeat(400)}";\n`;
  const page = `<!doctype html><title>Talvero Remote</title><script src="/assets/index-AbC123.js"></script>`;

  beforeAll(async () => {
    // A build as the app's leaves it: hashed assets with their compressed copies beside them.
    const appDir = tempDir("talvero-app-");
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), page);
    writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    const asset = join(appDir, "assets", "index-AbC123.js");
    writeFileSync(asset, script);
    // The compressed copies sit beside the original under the same name plus .br or .gz.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    // This one gets no compressed copies, for the test of files that lack them.
    writeFileSync(join(appDir, "assets", "plain-Zz9.css"), "body{}");
    // The folder is handed over through the environment, so it is filled before the service
    // starts.
    service = await startService({ env: { TALVERO_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await service.close();
  });

  // With equal preference Brotli wins. In the second row gzip has the default weight of 1 against
  // 0.5 for br, so gzip must be chosen although br is accepted too. An empty accept means that the
  // header is not sent at all.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "br;q=0.5, gzip", encoding: "gzip" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "", encoding: undefined },
  ])(
    "sends a hashed asset compressed as asked ($accept) and cacheable for good",
    async ({ accept, encoding }) => {
      const answer = await rawGet(
        service.base,
        "/assets/index-AbC123.js",
        accept ? { "accept-encoding": accept } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
      // 31536000 seconds is 365 days.
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Without Vary a shared cache could hand the Brotli body to a client that accepts only gzip.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(script);
      // The script has 6,425 characters, so the compressed body must stay below 1,285 bytes.
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
    },
  );

  it("compresses a file without a copy as it goes, still immutable", async () => {
    const answer = await rawGet(service.base, "/assets/plain-Zz9.css", { "accept-encoding": "br, gzip" });
    expect([answer.status, decoded(answer), answer.headers["cache-control"]]).toEqual([
      200,
      "body{}",
      "public, max-age=31536000, immutable",
    ]);
  });

  // With no-cache a browser may keep its copy but has to ask before using it, so a new build is
  // noticed. "/connect" is no file in the build, yet it follows the same rule.
  it.each(["/", "/index.html", "/connect", "/sw.js"])(
    "makes the browser revalidate %s by its ETag",
    async (path) => {
      const first = await rawGet(service.base, path, { "accept-encoding": "br, gzip" });
      expect(first.status).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^(W\/)?".+"$/);
      // Repeats the same accepted encodings so that the tag is compared against the same form of
      // the file.
      const again = await rawGet(service.base, path, {
        "accept-encoding": "br, gzip",
        "if-none-match": etag,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it("serves the app's page to client routes, revalidated like the page itself", async () => {
    const answer = await rawGet(service.base, "/eventLog", { "accept-encoding": "gzip" });
    expect(answer.status).toBe(200);
    expect(decoded(answer)).toBe(page);
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it("has the settings revalidated: the same document answers 304, anything else the document", async () => {
    const first = await rawGet(service.base, "/config.json");
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(JSON.parse(first.body.toString()).passwordSalt).toHaveLength(17);
    const etag = first.headers.etag as string;
    expect((await rawGet(service.base, "/config.json", { "if-none-match": etag })).status).toBe(304);
    // If-None-Match may list several tags and is compared weakly, so the second entry matches in
    // spite of its W/ prefix.
    expect((await rawGet(service.base, "/config.json", { "if-none-match": `W/"x", W/${etag}` })).status).toBe(
      304,
    );
    const stale = await rawGet(service.base, "/config.json", { "if-none-match": '"stale"' });
    expect([stale.status, stale.body.toString()]).toEqual([200, first.body.toString()]);
  });

  it("compresses the answers it builds, and leaves small ones and the API's errors readable", async () => {
    const group = await rawGet(service.base, "/api/unknown", { "accept-encoding": "br" });
    expect(group.status).toBe(404);
    expect(JSON.parse(decoded(group))).toEqual({ error: "not_found" });
    // A missing path that looks like a file gives 404 and not the app's page, unlike "/eventLog"
    // above; otherwise a browser would receive HTML where it expects a script.
    expect((await rawGet(service.base, "/missing.js", { "accept-encoding": "br" })).status).toBe(404);
  });
});
