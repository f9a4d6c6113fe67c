// The remote-session transport: `Host` (one peer session) and the collaborators it composes, `Session`
// (its connection and channels), the collaborator interfaces a `Host` is built with, and the browser's
// WebRTC stack behind `RtcFactory`.

export * from "./channel-wiring.ts";
export * from "./constraints.ts";
export * from "./environment.ts";
export * from "./file-transfer-link.ts";
export * from "./host.ts";
export * from "./ice-servers.ts";
export * from "./local-capture.ts";
export * from "./negotiation.ts";
export * from "./remote-streams.ts";
export * from "./rtc.ts";
export * from "./sdp.ts";
export * from "./session.ts";
export * from "./session-clock.ts";
export * from "./signal-payload.ts";
export * from "./stats.ts";
export * from "./stats-watchdog.ts";
export * from "./teardown.ts";
