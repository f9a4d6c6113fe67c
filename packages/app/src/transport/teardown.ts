// The full teardown of a peer session (`closeHost`): every step runs in order, and a step's failure is
// logged without keeping the later steps from running.

import { runInAction } from "mobx";
import type { HostCoordinator, HostEnvironment, HostLogger, HostPeer } from "./environment.ts";
import type { HostState } from "./host.ts";
import type { Session } from "./session.ts";

/** What the teardown changes on its `Host`. */
export interface TeardownHost {
  readonly peer: HostPeer;
  readonly connectController: HostCoordinator;
  session: Session | null;
  hostState: HostState;
  stopTimer(reset: boolean): void;
}

/** The host's collaborators the teardown stops, and the environment it restores. */
export interface TeardownParts {
  readonly log: HostLogger;
  readonly environment: Pick<HostEnvironment, "backgroundExecution" | "closeTopSheet" | "statusBar">;
  readonly watchdog: { cancel(): void };
  readonly lossWatch: { cancel(): void };
  readonly capture: { stop(): Promise<void> };
}

/** Runs one step; its failure is logged under the step's name and swallowed. */
export async function teardownStep(log: HostLogger, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    void log.error("Session", `closeHost: passo non riuscito (${name})`, error);
  }
}

/**
 * Full teardown, in order: log; background mode off; clock, watchdog and the lost-connection grace
 * period stopped; the coordinator told (it ends this session's attempt); channels closed; local capture
 * stopped; the controlled-device sheet closed; the status bar restored; the connection closed and the
 * session dropped; the host removed from the `Peer`. The saved invitations are left alone. The steps
 * wait on one another, so a newer session may have begun meanwhile: nothing here touches it.
 */
export async function tearDownHost(host: TeardownHost, parts: TeardownParts): Promise<void> {
  const { log, environment } = parts;
  const step = (name: string, run: () => unknown) => teardownStep(log, name, run);
  void log.info("Session", "closeHost");
  await step("background", async () => {
    const background = environment.backgroundExecution;
    if (await background.isEnabled()) await background.disable();
  });
  host.hostState = 1;
  host.stopTimer(true);
  parts.watchdog.cancel();
  parts.lossWatch.cancel();
  const session = host.session;
  session?.clearPendingMove();
  await step("busy flag", () => host.connectController.sessionClosing(host));
  for (const channel of session?.channels ?? []) {
    await step("channel", () => channel.close());
  }
  await parts.capture.stop();
  await step("host sheet", () => {
    if (!host.connectController.hostSheetShown) return;
    runInAction(() => {
      host.connectController.hostSheetShown = false;
    });
    environment.closeTopSheet();
  });
  await step("status bar", () => environment.statusBar.setStatusBar("#ffffff", true));
  if (session) {
    session.channels = [];
    const pc = session.peerConnection;
    session.peerConnection = null;
    await step("peer connection", () => pc?.close());
  }
  if (host.session === session) host.session = null;
  await step("peer", () => {
    runInAction(() => {
      const index = host.peer.peers.indexOf(host);
      if (index >= 0) host.peer.peers.splice(index, 1);
      if (host.peer.peerConnected === host) host.peer.peerConnected = null;
    });
  });
}
