import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

const tempDir = () => mkdtempSync(join(tmpdir(), "talvero-config-"));

describe("deployment settings", () => {
  it("derives every endpoint from the service's own origin by default", () => {
    const config = loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_PORT: "9123" });
    expect(config.publicOrigin).toBe("http://127.0.0.1:9123");
    expect(config.endpoints).toMatchObject({
      accountBaseUrl: "http://127.0.0.1:9123",
      controlBaseUrl: "http://127.0.0.1:9123",
      serviceOrigin: "http://127.0.0.1:9123",
      signallingUrl: "ws://127.0.0.1:9123/socket/websocket",
      webPortalHost: "127.0.0.1:9123",
      probeOrigin: "http://127.0.0.1:9123",
    });
  });

  it.each([
    ["TALVERO_PUBLIC_ORIGIN", "http://example.org"],
    ["TALVERO_SIGNALLING_URL", "ws://example.org/socket/websocket"],
    ["TALVERO_ACCOUNT_BASE_URL", "http://10.1.2.3:8080"],
    ["TALVERO_PROBE_ORIGIN", "ftp://127.0.0.1"],
  ])("refuses plain %s towards a non-loopback host", (variable, value) => {
    expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), [variable]: value })).toThrow(ConfigError);
  });

  it("accepts TLS endpoints anywhere", () => {
    const config = loadConfig({
      TALVERO_DATA_DIR: tempDir(),
      TALVERO_PUBLIC_ORIGIN: "https://remote.example.org",
    });
    expect(config.endpoints.signallingUrl).toBe("wss://remote.example.org/socket/websocket");
  });

  it("keeps the salt and invitation key across restarts and honours the environment", () => {
    const dataDir = tempDir();
    const first = loadConfig({ TALVERO_DATA_DIR: dataDir });
    const second = loadConfig({ TALVERO_DATA_DIR: dataDir });
    expect(first.passwordSalt).toHaveLength(17);
    expect(first.inviteKey).toHaveLength(17);
    expect(second.passwordSalt).toBe(first.passwordSalt);
    expect(readFileSync(join(dataDir, "invite-key"), "utf8").trim()).toBe(first.inviteKey);
    const given = loadConfig({ TALVERO_DATA_DIR: dataDir, TALVERO_PASSWORD_SALT: "ABCDEFGHIJKLMNOPQ" });
    expect(given.passwordSalt).toBe("ABCDEFGHIJKLMNOPQ");
    expect(() => loadConfig({ TALVERO_DATA_DIR: dataDir, TALVERO_INVITE_KEY: "short" })).toThrow(ConfigError);
  });
});
