import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../support/browser.ts";
import { freePort, type RunningService, startService } from "../../support/service.ts";

// The two sides of the NAT browser tests and what runs on the public side between them. The network
// itself is built by scripts/nat-run.sh, which runs these tests in its public namespace.

const ROOT = resolve(import.meta.dirname, "../../..");

export interface NatTopology {
  /** The public side's address: the service and the TURN server listen there. */
  publicIp: string;
  viewerNs: string;
  deviceNs: string;
  /** The router in front of the device. */
  deviceRouterNs: string;
}

export function natTopology(): NatTopology {
  const {
    TALVERO_NAT_PUBLIC_IP,
    TALVERO_NAT_VIEWER_NS,
    TALVERO_NAT_DEVICE_NS,
    TALVERO_NAT_DEVICE_ROUTER_NS,
  } = process.env;
  if (
    !TALVERO_NAT_PUBLIC_IP ||
    !TALVERO_NAT_VIEWER_NS ||
    !TALVERO_NAT_DEVICE_NS ||
    !TALVERO_NAT_DEVICE_ROUTER_NS
  ) {
    throw new Error(
      "The NAT browser tests run inside the namespaces of scripts/nat-run.sh, as root: " +
        "npm run build && bash scripts/nat-run.sh npx playwright test -c playwright.nat.config.ts",
    );
  }
  return {
    publicIp: TALVERO_NAT_PUBLIC_IP,
    viewerNs: TALVERO_NAT_VIEWER_NS,
    deviceNs: TALVERO_NAT_DEVICE_NS,
    deviceRouterNs: TALVERO_NAT_DEVICE_ROUTER_NS,
  };
}

/**
 * Makes the device's router map every new flow to a random port ("symmetric", as it starts), or keep the
 * source port as the viewer's does. Flows already mapped keep their mapping.
 */
export async function setDeviceNat(net: NatTopology, kind: "symmetric" | "port-preserving"): Promise<void> {
  const options = kind === "symmetric" ? " random,fully-random" : "";
  const rules = [
    "flush chain ip nat postrouting",
    `add rule ip nat postrouting oifname "wan" ip saddr 10.2.0.0/24 masquerade${options}`,
  ].join("\n");
  const run = _spawn("ip", ["netns", "exec", net.deviceRouterNs, "nft", "-f", "-"], rules);
  const code = await new Promise<number | null>((done) => run.child.once("exit", done));
  if (code !== 0) throw new Error(`the device's NAT could not be set to ${kind}:\n${run.output()}`);
}

/** A Chromium whose traffic leaves from the namespace; Playwright still drives it over its pipe. */
export function launchIn(namespace: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: join(ROOT, "scripts/nat-chromium.sh"),
    env: { ...process.env, TALVERO_NAT_NS: namespace, TALVERO_NAT_CHROMIUM: chromiumPath() },
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
  });
}

async function _until(what: string, ready: () => Promise<boolean>, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function _listening(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

interface Started {
  output(): string;
  stop(): Promise<void>;
}

function _spawn(command: string, args: string[], input?: string): { child: ChildProcess } & Started {
  let output = "";
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  child.stdin?.end(input);
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  return {
    child,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 3000).unref();
      }),
  };
}

export interface TurnServer extends Started {
  /** The entry for TALVERO_ICE_SERVERS. */
  iceServer: string;
  port: number;
  /**
   * Over TLS: the browser flags that trust its self-signed certificate, and nothing else (Chromium
   * checks a TURN server's certificate as it checks a web site's).
   */
  trustArgs: string[];
}

/** A self-signed certificate for the public address, made with openssl in `dir`. */
async function _certificate(
  dir: string,
  publicIp: string,
): Promise<{ cert: string; key: string; spki: string }> {
  const cert = join(dir, "turn.crt");
  const key = join(dir, "turn.key");
  const made = _spawn("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/CN=talvero-turn.test",
    "-addext",
    `subjectAltName=IP:${publicIp}`,
    "-keyout",
    key,
    "-out",
    cert,
  ]);
  const code = await new Promise<number | null>((done) => made.child.once("exit", done));
  if (code !== 0) throw new Error(`openssl made no certificate:\n${made.output()}`);
  const publicKey = new X509Certificate(readFileSync(cert)).publicKey.export({ type: "spki", format: "der" });
  return { cert, key, spki: createHash("sha256").update(publicKey).digest("base64") };
}

/**
 * Debian's coturn on the public side, on its own ports and folder, checking the service's credentials.
 * With `tls` it is reached over TLS alone (a "turns:" server, its plain port closed to clients).
 */
export async function startTurnServer(
  publicIp: string,
  secret: string,
  options: { tls?: boolean } = {},
): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), "talvero-turn-"));
  const port = options.tls ? 34790 : 34780;
  const relayPorts = options.tls
    ? ["min-port=49300", "max-port=49399"]
    : ["min-port=49200", "max-port=49299"];
  // Over TLS: its plain UDP and TCP listeners are off, so a client that has no TLS reaches nothing.
  const trustArgs: string[] = [];
  const tlsOnly = async () => {
    const { cert, key, spki } = await _certificate(dir, publicIp);
    trustArgs.push(`--ignore-certificate-errors-spki-list=${spki}`);
    return [`tls-listening-port=${port}`, "no-udp", "no-tcp", `cert=${cert}`, `pkey=${key}`];
  };
  const transport = options.tls ? await tlsOnly() : [`listening-port=${port}`, "no-tls"];
  writeFileSync(
    join(dir, "turnserver.conf"),
    [
      `listening-ip=${publicIp}`,
      `relay-ip=${publicIp}`,
      ...transport,
      ...relayPorts,
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=talvero.test",
      "fingerprint",
      "no-dtls",
      "no-cli",
      "no-multicast-peers",
      `userdb=${join(dir, "turndb")}`,
      `pidfile=${join(dir, "turnserver.pid")}`,
      "log-file=stdout",
      "simple-log",
      "",
    ].join("\n"),
  );
  const turn = _spawn("turnserver", ["-c", join(dir, "turnserver.conf")]);
  await _until("turnserver", () => _listening(publicIp, port), turn.output);
  return { ...turn, iceServer: `${options.tls ? "turns" : "turn"}:${publicIp}:${port}`, port, trustArgs };
}

/**
 * The service on the public side. The pages reach it through a forwarder on 127.0.0.1 of their own
 * namespace (see forward.ts), so its public origin is a loopback one while it listens on every address.
 */
export async function startPublicService(env: Record<string, string>): Promise<RunningService> {
  const port = await freePort();
  return startService({
    port,
    env: { TALVERO_HOST: "0.0.0.0", TALVERO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, ...env },
  });
}

/** Makes 127.0.0.1:<port> of a namespace lead to the same port on the public side, through its NAT. */
export async function forwardService(namespace: string, publicIp: string, port: number): Promise<Started> {
  const forward = _spawn("ip", [
    "netns",
    "exec",
    namespace,
    process.execPath,
    "--import",
    "tsx",
    join(ROOT, "e2e/nat/support/forward.ts"),
    String(port),
    publicIp,
    String(port),
  ]);
  await _until(
    `the forwarder in ${namespace}`,
    async () => forward.output().includes("forwarding"),
    forward.output,
  );
  return forward;
}

/** What the page's peer connections did, as the browser itself reports it. */
export interface PeerReport {
  policy: string | undefined;
  states: string[];
  localCandidateTypes: string[];
  /** How each relay candidate reaches its TURN server ("udp", "tcp" or "tls"). */
  relayProtocols: string[];
  /** Candidate types of the selected pair's local and remote ends; null before one is selected. */
  selected: { local: string; remote: string } | null;
}

/** Keeps every peer connection the page makes, and its ICE states, for `peerReport`. */
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: Array<{ pc: RTCPeerConnection; states: string[] }> = [];
    (window as unknown as { __natPeers: typeof made }).__natPeers = made;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        const entry = { pc: this as RTCPeerConnection, states: [] as string[] };
        made.push(entry);
        this.addEventListener("iceconnectionstatechange", () => entry.states.push(this.iceConnectionState));
      }
    };
  });
}

/** The newest peer connection's report, or null when the page has made none. */
export function peerReport(page: Page): Promise<PeerReport | null> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __natPeers: Array<{ pc: RTCPeerConnection; states: string[] }> })
      .__natPeers;
    const newest = made.at(-1);
    if (!newest) return null;
    const entries = [...(await newest.pc.getStats()).values()] as Array<Record<string, unknown>>;
    const byId = new Map(entries.map((e) => [e.id, e]));
    const transport = entries.find((e) => e.type === "transport" && e.selectedCandidatePairId);
    const pair = transport ? byId.get(transport.selectedCandidatePairId as string) : undefined;
    const typeOf = (id: unknown) => String(byId.get(id as string)?.candidateType);
    return {
      policy: newest.pc.getConfiguration().iceTransportPolicy,
      states: [...newest.states],
      localCandidateTypes: entries
        .filter((e) => e.type === "local-candidate")
        .map((e) => String(e.candidateType)),
      relayProtocols: entries
        .filter((e) => e.type === "local-candidate" && e.candidateType === "relay")
        .map((e) => String(e.relayProtocol)),
      selected: pair
        ? { local: typeOf(pair.localCandidateId), remote: typeOf(pair.remoteCandidateId) }
        : null,
    };
  });
}
