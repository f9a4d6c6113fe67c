// Three real service processes on one PostgreSQL and one Redis: a device on one node, its viewer on
// another, the REST calls on a third; replacement, a killed node, a stopped node, a lost Redis, and the
// brute-force schedule of an attacker spreading over the nodes.

import { controlConnectHostBody } from "@talvero/protocol";
import type { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type Loose, type TestDatabase, tempDir } from "./helpers.ts";
import {
  deploymentEnv,
  PrivateRedis,
  redisClient,
  serverUrls,
  startNodes,
  TEST_SERVERS,
  WITHOUT_SERVERS,
} from "./multi-node-cluster.ts";
import {
  brokerPair,
  candidate,
  connectDevice,
  type Identity,
  login,
  type OnlineDevice,
} from "./reliability/devices.ts";
import { Client, closeAgents, httpRequest } from "./reliability/net.ts";
import { ServiceProcess } from "./reliability/service-process.ts";
import { sleep, waitFor } from "./reliability/suite.ts";

/**
 * How long a presence key outlives its last refresh on these nodes. It is short because one test
 * waits for a key to expire, for at most four times this value.
 */
const PRESENCE_TTL_MS = 2000;

/**
 * Registering a device needs this salt. The nodes of one deployment get the same value through
 * their environment, so reading it from one of them serves for the others.
 */
async function saltOf(node: ServiceProcess): Promise<string> {
  return ((await httpRequest(node.base, "GET", "/config.json")).json as Loose).passwordSalt;
}

/**
 * The mark is taken before sending, so only frames that arrive afterwards count. The marker should
 * differ between calls on the same pair, or a late earlier message could be taken for this one.
 */
async function reaches(from: OnlineDevice, to: OnlineDevice, marker: string): Promise<boolean> {
  const mark = to.client.frames.length;
  from.client.send(candidate(from.id, to.id, marker));
  return Boolean(await to.client.next((text) => text.includes(marker), mark, 5000));
}

/**
 * A password check at a chosen node. It goes out from the viewer's own address unless another is
 * given, which lets the guessing test set the source itself.
 */
async function whereIsTheHost(
  node: ServiceProcess,
  viewer: OnlineDevice,
  target: Identity,
  from = viewer.from,
) {
  return httpRequest(node.base, "POST", "/api/computers/whereisthehost", {
    from,
    body: {
      id_remote: target.id,
      password_remote: target.password,
      id_computer: viewer.guid,
      hashed_password: "0",
      token: "",
    },
  });
}

/** The sender hears "IDNOTFOUND" for a peer message, and the addressee gets nothing of it. */
async function refused(from: OnlineDevice, to: OnlineDevice, marker: string): Promise<boolean> {
  // Both positions are noted before the message goes out, so neither an old refusal nor an old
  // message can decide the outcome.
  const mark = from.client.frames.length;
  const theirs = to.client.frames.length;
  from.client.send(candidate(from.id, to.id, marker));
  // Whichever comes first: the refusal, or the message itself at the other end.
  const outcome = await Promise.race([
    from.client.next((text) => text === "IDNOTFOUND", mark, 5000).then((answer) => (answer ? "refused" : "")),
    to.client.next((text) => text.includes(marker), theirs, 5000).then((got) => (got ? "relayed" : "")),
  ]);
  // Winning the race is not enough: the addressee's frames are searched as well, in case the
  // message got through next to the refusal.
  return outcome === "refused" && !to.client.frames.slice(theirs).some((text) => text.includes(marker));
}

/** Whether the node answers the target as reachable: its right password passes only while it is online. */
async function online(node: ServiceProcess, viewer: OnlineDevice, target: Identity): Promise<boolean> {
  // The target's password must be the right one; with a wrong one, false would say nothing about
  // presence.
  return (await whereIsTheHost(node, viewer, target)).json?.err === "";
}

/**
 * Devices opened by the tests, closed after each one. splice(0) empties the list as it hands them
 * over, so the next test starts with none.
 */
const opened: OnlineDevice[] = [];
afterEach(() => {
  for (const device of opened.splice(0)) device.client.close();
});
// Registered outside the suites, so the agents stay usable until the last of them is done.
afterAll(() => closeAgents());

// Without the test servers the suite is skipped, and its title then says how to run it.
describe.skipIf(!TEST_SERVERS)(
  `several nodes on one store and one Redis${TEST_SERVERS ? "" : ` (${WITHOUT_SERVERS})`}`,
  () => {
    let env: Record<string, string>;
    let nodes: ServiceProcess[] = [];
    let redis: Redis;
    let salt: string;
    let database: TestDatabase | undefined;
    // Extra nodes started by single tests. They are listed as soon as they run, so the clean-up
    // stops them even when the test fails halfway.
    const spare: ServiceProcess[] = [];

    // With again, a device registers under an identity it already had, which is how the tests move
    // it to another node; from sets its source address.
    const device = async (node: ServiceProcess, again?: Identity, from?: string) => {
      const online = await connectDevice(node.wsUrl, salt, { again, from });
      opened.push(online);
      return online;
    };

    beforeAll(async () => {
      const urls = serverUrls();
      database = await createTestDatabase(urls.database);
      // deploymentEnv makes new random secrets and a new Redis prefix on every call. The result is
      // therefore kept and reused for nodes started later, which would otherwise belong to a
      // different deployment.
      env = deploymentEnv(database.url, urls.redis, {
        TALVERO_PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
        TALVERO_LIMIT_BASE_DELAY_MS: "1000",
      });
      nodes = await startNodes(env, ["node-a", "node-b", "node-c"]);
      redis = redisClient(urls.redis);
      salt = await saltOf(nodes[0]);
    }, 120_000);

    // The nodes stop before their database is dropped. The optional calls cover a set-up that
    // failed before Redis or the database was ready.
    afterAll(async () => {
      for (const node of [...nodes, ...spare]) await node.stop();
      redis?.disconnect();
      await database?.drop();
    });

    // Reads the presence directly from Redis. The value starts with the name of the node holding
    // the socket, followed by a space, and is null once the key is gone.
    const presenceOf = (deviceId: string) => redis.get(`${env.TALVERO_REDIS_PREFIX}presence:${deviceId}`);

    it("names each node in its health answer and its log lines", async () => {
      // Pairs the nodes with their names by position, which works because startNodes returns them
      // in the order of the names.
      for (const [node, name] of nodes.map((n, i) => [n, ["node-a", "node-b", "node-c"][i]] as const)) {
        expect((await httpRequest(node.base, "GET", "/healthz")).json).toEqual({
          status: "ok",
          node: name,
          redis: "up",
        });
        // Only the JSON lines are log entries; plain text such as the start-up line is left out.
        // The length check matters because every() is true for an empty list.
        const lines = node.output.split("\n").filter((line) => line.startsWith("{"));
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.every((line) => JSON.parse(line).node === name)).toBe(true);
      }
    });

    it("relays peer messages both ways between a device on one node and its viewer on another", async () => {
      const [a, b, c] = nodes;
      const target = await device(a);
      const viewer = await device(b);
      expect(await presenceOf(target.id)).toMatch(/^node-a /);
      expect(await presenceOf(viewer.id)).toMatch(/^node-b /);

      // Not brokered yet: nothing passes, at either node.
      expect(await refused(viewer, target, "before-broker")).toBe(true);
      expect(await refused(target, viewer, "before-broker")).toBe(true);

      // The session is announced at the third node, so both ends have to learn of it from
      // elsewhere.
      await brokerPair(c.base, viewer, target);
      // The device may look its caller up at once, at its own node, which has not met the session yet.
      const whois = await httpRequest(a.base, "POST", "/api/whois", {
        body: { id_remote: viewer.id, id_computer: target.guid },
      });
      expect(whois.status).toBe(200);
      expect(whois.json?.id_remote).toBe(viewer.id);
      const mark = target.client.frames.length;
      // Sent without a computer_name but expected to arrive with one, so the service adds it while
      // relaying.
      viewer.client.send({ msg: "message", from: viewer.id, to: target.id, type: "init", payload: "{}" });
      const init = await target.client.next((_text, json) => json?.type === "init", mark);
      expect(init?.json).toMatchObject({ from: viewer.id, to: target.id, computer_name: "Pixel" });
      expect(await reaches(viewer, target, "viewer-to-device")).toBe(true);
      expect(await reaches(target, viewer, "device-to-viewer")).toBe(true);

      // A burst crosses in the order sent, and the pong after it comes once all of it went on.
      const burst = target.client.frames.length;
      // Noted before the burst, so the pong found below must be the answer to the ping sent after
      // it.
      const pongAt = viewer.client.frames.length;
      for (let n = 0; n < 100; n++) viewer.client.send(candidate(viewer.id, target.id, `burst-${n}-`));
      viewer.client.send("ping");
      expect(await viewer.client.next((text) => text === "pong", pongAt, 10_000)).toBeDefined();
      // The last message is awaited first; only then are the received frames complete enough to
      // compare.
      await target.client.next((text) => text.includes("burst-99-"), burst, 10_000);
      // Takes the number out of each burst frame and skips other frames. The comparison below then
      // catches loss, duplicates and reordering alike.
      const order = target.client.frames
        .slice(burst)
        .map((text) => /burst-(\d+)-/.exec(text)?.[1])
        .filter((n) => n !== undefined)
        .map(Number);
      expect(order).toEqual(Array.from({ length: 100 }, (_, n) => n));

      // The viewer leaves at node B: the device's node A lets no more of its messages through.
      const bye = target.client.frames.length;
      viewer.client.send({ msg: "message", from: viewer.id, to: target.id, type: "bye", payload: "" });
      expect(await target.client.next((_text, json) => json?.type === "bye", bye)).toBeDefined();
      // The end of the session takes a moment to travel to the other node, so the refusal is
      // polled for. Each try is judged by the frames after its own marks.
      await waitFor("the session end reaches node A", () => refused(target, viewer, "after-bye"));
      expect(await refused(viewer, target, "after-bye")).toBe(true);
      const after = await httpRequest(a.base, "POST", "/api/whois", {
        body: { id_remote: viewer.id, id_computer: target.guid },
      });
      // The same lookup answered 200 during the session, so the right to look the caller up ended
      // with it.
      expect(after.status).toBe(404);
    });

    it("drops unreadable messages from Redis with a logged line and goes on relaying", async () => {
      const [a, b] = nodes;
      const target = await device(a);
      const viewer = await device(b);
      await brokerPair(b.base, viewer, target);
      // Each entry breaks a different expectation: no JSON, no object, a deliver without text or
      // with a numeric id, an empty token, a session end without its fields, and an unknown type.
      const bad = [
        "not json",
        "[]",
        JSON.stringify({ t: "deliver", id: target.id }),
        JSON.stringify({ t: "deliver", id: 5, text: "x" }),
        JSON.stringify({ t: "replaced", id: target.id, token: "" }),
        JSON.stringify({ t: "session-ended" }),
        JSON.stringify({ t: "unknown", id: target.id }),
      ];
      // Splitting gives one more piece than there are matches; the extra one cancels out when the
      // two lengths are subtracted.
      const before = a.output.split("unreadable message from Redis dropped").length;
      for (const text of bad) {
        // Every text goes to the node's own channel and to the common one, so node A has to log 2
        // * 7 = 14 lines.
        await redis.publish(`${env.TALVERO_REDIS_PREFIX}node:node-a`, text);
        await redis.publish(`${env.TALVERO_REDIS_PREFIX}all`, text);
      }
      await waitFor(
        "every one logged",
        () => a.output.split("unreadable message from Redis dropped").length - before === 2 * bad.length,
      );
      // The device's socket must survive the bad input, and relaying has to work in both
      // directions afterwards.
      expect(target.client.open).toBe(true);
      expect(await reaches(viewer, target, "after-garbage")).toBe(true);
      expect(await reaches(target, viewer, "after-garbage")).toBe(true);
    });

    it("spends a passed password check once, at whichever node announces the session", async () => {
      const [a, b, c] = nodes;
      const target = await device(a);
      const viewer = await device(b);
      // Leaves one passed check behind at node A; the announcements below go to the other nodes
      // first.
      expect((await whereIsTheHost(a, viewer, target)).json?.err).toBe("");
      const announce = (node: ServiceProcess) =>
        httpRequest(node.base, "POST", "/api/computers/controlconnecthost", {
          from: viewer.from,
          body: controlConnectHostBody(
            {
              id_remote: viewer.id,
              password_remote: viewer.password,
              device: "ADR",
              device_guid: viewer.deviceGuid,
              remote_guid: viewer.guid,
            },
            target.id,
          ),
        });
      // Both at once, at two other nodes: one session.
      const answers = await Promise.all([announce(b), announce(c)]);
      // Which of the two wins is open, so the statuses are sorted before the comparison: exactly
      // one 200 and one 403.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
      // Even the node that made the password check has nothing left to spend.
      expect((await announce(a)).status).toBe(403);
    });

    it("closes a device's older socket on another node with 4000 when it registers again", async () => {
      const [a, b, c] = nodes;
      const first = await device(a);
      const viewer = await device(c);
      // Passing the first connection as identity registers the same device again, now at node B,
      // while its older socket at A is still open.
      const second = await device(b, first);
      expect(second.id).toBe(first.id);
      expect((await first.client.closed(5000))?.code).toBe(4000);
      // The presence must name the new node: closing the old socket at A must not have removed or
      // overwritten it.
      expect(await presenceOf(first.id)).toMatch(/^node-b /);

      // Frames for it now reach the new socket on B.
      await brokerPair(a.base, viewer, second);
      expect(await reaches(viewer, second, "to-the-new-socket")).toBe(true);
      expect(await reaches(second, viewer, "from-the-new-socket")).toBe(true);
    });

    it("lets a killed node's devices come back on another node, and forgets those that do not", async () => {
      const [, b, c] = nodes;
      // Started with the shared environment, so this node joins the same deployment; a node of its
      // own can be killed without harming the later tests.
      const [doomed] = await startNodes(env, ["node-d"]);
      spare.push(doomed);
      const returning = await device(doomed);
      const gone = await device(doomed);
      const viewer = await device(c);
      // Shows that the device was reachable before the kill; otherwise the false answers at the
      // end would prove nothing.
      expect(await online(c, viewer, gone)).toBe(true);

      // The process gets no chance to tidy up, so both presence keys stay behind in Redis.
      await doomed.kill9();
      // The device returns before its old presence has expired, so the new node has to take over a
      // key that still names the dead one.
      const back = await device(b, returning);
      expect(back.id).toBe(returning.id);
      expect(await presenceOf(back.id)).toMatch(/^node-b /);
      expect(await online(c, viewer, back)).toBe(true);

      // Nobody refreshes the presence of the other one: it expires, and the device is offline everywhere.
      await waitFor(
        "the dead node's presence expires",
        async () => (await presenceOf(gone.id)) === null,
        4 * PRESENCE_TTL_MS,
      );
      // Asked at two nodes, because the answer must come from the shared state and not from what
      // one node remembers.
      expect(await online(c, viewer, gone)).toBe(false);
      expect(await online(b, viewer, gone)).toBe(false);
    }, 60_000);

    it.each([
      // Its beat outlives it by a second: the other nodes notice.
      { what: "is killed", nodeTtl: "1000", restart: false },
      // Back before its beat expires: it ends what its previous run left.
      { what: "is killed and started again under its name", nodeTtl: "600000", restart: true },
    ])(
      "ends the sessions of a device whose node $what: the viewer hears it leave, and it is offline everywhere",
      async ({ nodeTtl, restart }) => {
        const [, b, c] = nodes;
        // A separate name per case keeps the two runs from finding each other's keys.
        const name = restart ? "node-g" : "node-f";
        const dataDir = tempDir(`talvero-${name}-`);
        // The device's presence alone would keep it online for ten minutes.
        const start = () =>
          ServiceProcess.start(dataDir, {
            env: {
              ...env,
              TALVERO_NODE_ID: name,
              TALVERO_PRESENCE_TTL_MS: "600000",
              TALVERO_NODE_TTL_MS: nodeTtl,
            },
          });
        const doomed = await start();
        spare.push(doomed);
        const target = await device(doomed);
        const viewer = await device(c);
        await brokerPair(b.base, viewer, target);
        expect(await reaches(viewer, target, "before-the-kill")).toBe(true);

        // Noted before the kill, so a bye sent at once is not overlooked.
        const mark = viewer.client.frames.length;
        await doomed.kill9();
        // The new process starts only after the old one was killed, and with a node TTL of ten
        // minutes the old beat is still in Redis when it arrives.
        if (restart) spare.push(await start());
        const bye = await viewer.client.next(
          (_text, json) => json?.type === "bye" && json?.from === target.id,
          mark,
          30_000,
        );
        // An exact comparison, so the bye may carry no fields beyond these five.
        expect(bye?.json).toEqual({
          msg: "message",
          to: viewer.id,
          from: target.id,
          type: "bye",
          payload: "",
        });
        // The key had ten minutes to live, so it was removed on purpose and did not simply expire.
        expect(await presenceOf(target.id)).toBeNull();
        // Offline, as for any device that went: not "not brokered".
        const connect = await httpRequest(b.base, "POST", "/api/computers/controlconnecthost", {
          from: viewer.from,
          body: controlConnectHostBody(
            {
              id_remote: viewer.id,
              password_remote: viewer.password,
              device: "ADR",
              device_guid: viewer.deviceGuid,
              remote_guid: viewer.guid,
            },
            target.id,
          ),
        });
        // The test on spending a password check expects 403 for an announcement without a passed
        // check; 404 here shows that the target counts as gone.
        expect(connect.status).toBe(404);
        expect(await online(c, viewer, target)).toBe(false);
        // Its session is over: what the viewer sends it goes nowhere.
        const after = viewer.client.frames.length;
        viewer.client.send(candidate(viewer.id, target.id, "after-the-kill"));
        expect(await viewer.client.next((text) => text === "IDNOTFOUND", after)).toBeDefined();
      },
      90_000,
    );

    it("closes its sockets with 1001 and removes their presence at once when a node stops", async () => {
      const [, , c] = nodes;
      // A presence that would outlive the test by far if it were left to expire.
      const [stopping] = await startNodes(env, ["node-e"], { TALVERO_PRESENCE_TTL_MS: "600000" });
      spare.push(stopping);
      const held = await device(stopping);
      const viewer = await device(c);
      expect(await presenceOf(held.id)).toMatch(/^node-e /);

      // An orderly stop, unlike the kills above: the process has time to close its sockets and
      // clear its keys before it exits with code 0.
      await stopping.stop();
      expect((await stopping.exited).code).toBe(0);
      expect((await held.client.closed(1000))?.code).toBe(1001);
      // Checked without polling: once the process has exited, the key must already be gone.
      expect(await presenceOf(held.id)).toBeNull();
      expect(await online(c, viewer, held)).toBe(false);
    });

    it("counts a device's invitations over every node it sends them through", async () => {
      const [a, b, c] = nodes;
      const addressee = await device(c);
      let sender = await device(a);
      const answers: string[] = [];
      // Reads the sender variable on each call, so after the move below the same function sends
      // through node B.
      const invite = async () => {
        const mark = sender.client.frames.length;
        sender.client.send({
          msg: "message",
          type: "session_invite",
          from: sender.id,
          to: addressee.id,
          payload: JSON.stringify({ code: "QUJDRA==" }),
        });
        const answer = await sender.client.next((_text, json) => json?.msg === "response", mark);
        // Records either "sent" or the error text, so the final list shows exactly where the limit
        // set in.
        answers.push(answer?.json?.result === "sent" ? "sent" : answer?.json?.error);
      };
      // The limit is 10 a minute: 6 through node A, then the same device through node B.
      for (let i = 0; i < 6; i++) await invite();
      sender.client.close();
      // The device keeps its ID, so its count goes on: four more invitations fit within the ten,
      // and the last two of the twelve are refused.
      sender = await device(b, sender);
      for (let i = 0; i < 6; i++) await invite();
      expect(answers).toEqual([...Array(10).fill("sent"), "rate_limited", "rate_limited"]);
    });

    it("gives an attacker spreading password guesses over three nodes the schedule of one node", async () => {
      // Guesses from one address against one target each; a wait is awaited, then the guessing goes on.
      const schedule = async (over: ServiceProcess[], from: string) => {
        // A new target and a new source address for each run, so the second schedule does not
        // start with failures from the first.
        const target = await device(over[0], undefined, "127.0.0.1");
        const attacker = await device(over[over.length - 1], undefined, from);
        // Only the password is changed; the target itself is online, so the failures are due to
        // the wrong password.
        const wrong = { ...target, password: "000000" };
        const seen: string[] = [];
        for (let guess = 0; guess < 9; guess++) {
          // Takes the nodes in turn: with three of them, guesses 0, 1, 2, 3 go to nodes 0, 1, 2,
          // 0.
          const node = over[guess % over.length];
          const answer = await whereIsTheHost(node, attacker, wrong, from);
          if (answer.status === 429) {
            const wait = Number(answer.headers["retry-after"]);
            seen.push(`wait ${wait}`);
            // These are real seconds, since the processes run on the system clock. The extra 50 ms
            // keep the next guess from arriving just before the wait is over.
            await sleep(wait * 1000 + 50);
          } else {
            seen.push(answer.json?.err);
          }
        }
        return seen;
      };
      const alone = await schedule([nodes[0]], "127.0.0.21");
      const spread = await schedule(nodes, "127.0.0.22");
      // Six failures are free, the next guess meets a wait of 1 second, the one after it is
      // checked again, and its failure doubles the wait to 2 seconds.
      expect(alone).toEqual([
        "HNOTF",
        "HNOTF",
        "HNOTF",
        "HNOTF",
        "HNOTF",
        "HNOTF",
        "wait 1",
        "HNOTF",
        "wait 2",
      ]);
      // If each node counted for itself, nine guesses over three nodes would make three each and
      // no wait would appear.
      expect(spread).toEqual(alone);
    }, 60_000);
  },
);

describe.skipIf(!TEST_SERVERS)(
  `a node that loses Redis${TEST_SERVERS ? "" : ` (${WITHOUT_SERVERS})`}`,
  () => {
    // A Redis server of this suite's own, because stopping the shared one would disturb the other
    // suites.
    let redis: PrivateRedis;
    let node: ServiceProcess;
    let database: TestDatabase | undefined;

    beforeAll(async () => {
      const urls = serverUrls();
      redis = await PrivateRedis.start();
      database = await createTestDatabase(urls.database);
      [node] = await startNodes(deploymentEnv(database.url, redis.url), ["node-r"]);
    }, 120_000);

    afterAll(async () => {
      await node?.stop();
      await redis?.stop();
      await database?.drop();
    });

    it("refuses registrations with a clear answer while Redis is away and takes them again when it returns", async () => {
      const salt = await saltOf(node);
      // Registered before the outage and kept connected through it, to be looked up again at the
      // end.
      const before = await connectDevice(node.wsUrl, salt);
      opened.push(before);

      await redis.stop();
      await waitFor(
        "the node notices",
        async () => (await httpRequest(node.base, "GET", "/healthz")).json?.redis === "down",
      );
      // The socket itself still opens while Redis is away; the refusal comes as the answer to the
      // login.
      const refused = await Client.open(node.wsUrl);
      expect(await login(refused, salt, {})).toEqual({
        msg: "response",
        type: "login",
        result: "error",
        error: "signalling_unavailable",
      });
      // The app shows "registrationfailed" and dials again on 1001.
      expect((await refused.closed())?.code).toBe(1001);
      expect(node.output).toContain("Redis connection lost; registrations refused");

      // This server saves nothing to disk, so it comes back empty on the same port, and the node
      // has to write its presence entries again.
      await redis.resume();
      await waitFor(
        "the node takes up again",
        async () => (await httpRequest(node.base, "GET", "/healthz")).json?.redis === "up",
      );
      const after = await connectDevice(node.wsUrl, salt);
      opened.push(after);
      expect(after.id).toMatch(/^\d{9}$/);
      // The device that stayed connected is found again, its presence restored in the fresh Redis.
      const viewer = after;
      // Polled, because the node restores the presence some time after it reports Redis as up.
      await waitFor("the earlier device is reachable again", async () => online(node, viewer, before), 5000);
    }, 60_000);

    it("stops at once with its sockets closed with 1001 while Redis is away", async () => {
      const salt = await saltOf(node);
      const held = await connectDevice(node.wsUrl, salt);
      opened.push(held);
      await redis.stop();
      await waitFor(
        "the node notices",
        async () => (await httpRequest(node.base, "GET", "/healthz")).json?.redis === "down",
      );
      await node.stop();
      // Not the SIGKILL that stop() sends after 5 s.
      expect(await node.exited).toEqual({ code: 0, signal: null });
      expect((await held.client.closed())?.code).toBe(1001);
    }, 30_000);

    it("starts without Redis, refusing registrations until Redis comes", async () => {
      // Returns at once if the test before has already stopped the server, so this test does not
      // depend on it.
      await redis.stop();
      // A new deployment on the same database, with its own secrets; the salt is therefore read
      // from this node and not taken over from earlier.
      const [late] = await startNodes(deploymentEnv(database!.url, redis.url), ["node-s"]);
      try {
        expect((await httpRequest(late.base, "GET", "/healthz")).json?.redis).toBe("down");
        const salt = await saltOf(late);
        const refused = await Client.open(late.wsUrl);
        expect((await login(refused, salt, {}))?.error).toBe("signalling_unavailable");
        expect(late.output).toContain("Redis not reachable at start; registrations refused");

        // The node was started without Redis, so this is its first connection to it, made without
        // a restart.
        await redis.resume();
        await waitFor(
          "the node connects",
          async () => (await httpRequest(late.base, "GET", "/healthz")).json?.redis === "up",
        );
        const registered = await connectDevice(late.wsUrl, salt);
        opened.push(registered);
        expect(registered.id).toMatch(/^\d{9}$/);
      } finally {
        // This node is in no clean-up list, so it has to be stopped here, even when an expectation
        // fails.
        await late.stop();
      }
    }, 60_000);
  },
);

describe.skipIf(!TEST_SERVERS)(
  `nodes whose Redis comes back with its keys${TEST_SERVERS ? "" : ` (${WITHOUT_SERVERS})`}`,
  () => {
    let redis: PrivateRedis;
    let nodes: ServiceProcess[] = [];
    let database: TestDatabase | undefined;

    beforeAll(async () => {
      const urls = serverUrls();
      // Every write on disk before it is answered: killed and started again, it has all its keys.
      redis = await PrivateRedis.start([
        "--appendonly",
        "yes",
        "--appendfsync",
        "always",
        "--dir",
        tempDir(),
      ]);
      database = await createTestDatabase(urls.database);
      // The node beat lasts 2 seconds and the presence 30, so an outage of 3 seconds outlives the
      // beats but not the presence entries.
      nodes = await startNodes(
        deploymentEnv(database.url, redis.url, {
          TALVERO_PRESENCE_TTL_MS: "30000",
          TALVERO_NODE_TTL_MS: "2000",
        }),
        ["node-p", "node-q"],
      );
    }, 120_000);

    afterAll(async () => {
      for (const node of nodes) await node.stop();
      await redis?.stop();
      await database?.drop();
    });

    it("take no node for dead when Redis was away for longer than their beats last", async () => {
      const [p, q] = nodes;
      const salt = await saltOf(p);
      const target = await connectDevice(p.wsUrl, salt);
      const viewer = await connectDevice(q.wsUrl, salt);
      opened.push(target, viewer);
      await brokerPair(q.base, viewer, target);
      expect(await reaches(viewer, target, "before-the-break")).toBe(true);
      // Taken after the working exchange, so the search for a bye covers the outage and the time
      // after it.
      const marks = [viewer.client.frames.length, target.client.frames.length];

      // Every node's beat lapses meanwhile, and they come back one after the other; none of them died.
      await redis.stop();
      // Longer than the 2 second node TTL, so both beats have lapsed by the time Redis returns.
      await sleep(3000);
      await redis.resume();
      for (const node of nodes)
        await waitFor(
          "the node is back on Redis",
          async () => (await httpRequest(node.base, "GET", "/healthz")).json?.redis === "up",
        );
      // Once both nodes are back, waits more than one further node TTL, so that a node wrongly
      // taken for dead would have led to a bye by now.
      await sleep(3000);

      // Both ends are searched, since either node could have taken the other for dead.
      const byes = [viewer.client.frames.slice(marks[0]), target.client.frames.slice(marks[1])]
        .flat()
        .filter((text) => text.includes('"bye"'));
      expect(byes).toEqual([]);
      // No bye alone would not prove that the session survived, so messages must still pass in
      // both directions without a new announcement.
      expect(await reaches(viewer, target, "after-the-break")).toBe(true);
      expect(await reaches(target, viewer, "after-the-break")).toBe(true);
    }, 60_000);
  },
);
