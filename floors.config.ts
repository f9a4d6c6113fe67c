// The import floors of every package, in one table; `scripts/floors.ts` checks them (npm run lint).
//
// A room is a folder (or the files listed for it) under a package's source root. A room imports only
// rooms on lower floors: never one beside it on its own floor, never one above. `uses` narrows a room
// to the rooms it names. Every source file belongs to a room, so a new folder gets a floor here first.
// Across every package: a logic module (`.ts`) imports no view (`.tsx`) and none of the view packages,
// a package imports only the packages its package.json declares (or the narrower list given here),
// Node built-ins only where it runs on Node, and no import cycle exists, type-only imports included.
import type { FloorsTable } from "./scripts/floors.ts";

export default {
  viewPackages: ["react", "react-dom", "@ionic/react", "@ionic/react-router", "mobx-react-lite"],
  packages: [
    {
      name: "app",
      root: "packages/app/src",
      rooms: {
        assets: -1, // icons and images, no code: under every room
        kernel: 0,
        l10n: 1,
        transport: 1,
        records: 1,
        platform: { floor: 2, uses: ["assets", "kernel", "l10n"] },
        ui: { floor: 3, uses: ["assets", "kernel", "l10n", "platform"] },
        cloud: 4,
        session: 5,
        // Still holds session matters (file transfers, the reconnect, the viewer's host); once they
        // are in session/ it joins the feature rooms on floor 7.
        home: 6,
        // The session screen's input, under viewer/ that composes it: gestures over the remote
        // picture's geometry, and the keys (on-screen, toolbar, physical). Neither knows the other.
        "viewer/pointer": { floor: 6, uses: [] },
        "viewer/keyboard": { floor: 6, uses: ["kernel", "l10n", "ui"] },
        addressbook: 7,
        viewer: 7,
        sharing: 7,
        profile: 7,
        app: { floor: 8, paths: ["app/", "main.tsx"] },
      },
      // Type-only or lazy today, so nothing runs in a loop at start-up; each goes when its modules
      // are next reworked.
      cycles: [
        ["cloud/auth-controller.ts", "cloud/cloud-test-hook.ts", "cloud/connection-list-controller.ts"],
        ["cloud/peer.ts", "cloud/signalling-dispatch.ts"],
        [
          "platform/devices-events.ts",
          "platform/web/devices-events-web.ts",
          "platform/web/input-injection.ts",
        ],
        [
          "transport/channel-wiring.ts",
          "transport/connection-loss.ts",
          "transport/environment.ts",
          "transport/host.ts",
          "transport/local-capture.ts",
          "transport/negotiation.ts",
          "transport/remote-streams.ts",
          "transport/session-clock.ts",
          "transport/session.ts",
          "transport/stats-watchdog.ts",
          "transport/teardown.ts",
        ],
      ],
    },
    {
      name: "protocol",
      root: "packages/protocol/src",
      packages: ["@sinclair/typebox"],
    },
    {
      name: "demo-remote",
      root: "packages/demo-remote/src",
    },
    {
      name: "portal",
      root: "packages/service/portal/src",
      manifest: "packages/service/package.json",
      packages: ["@talvero/protocol", "@fontsource/roboto"],
    },
    {
      name: "service",
      root: "packages/service/src",
      node: true,
      rooms: {
        base: { floor: 0, paths: ["config.ts", "config/", "clock.ts", "log-mask.ts", "data-dir-lock.ts"] },
        store: 1,
        auth: 2,
        names: { floor: 2, paths: ["names.ts"] },
        books: { floor: 3, paths: ["books.ts"] },
        sessions: 3,
        commands: 4,
        services: { floor: 5, paths: ["services.ts"] },
        api: {
          floor: 6,
          paths: ["api/", "app-files.ts", "web-portal.ts", "security-headers.ts", "connection-guard.ts"],
        },
        signalling: 6,
        "start-up": { floor: 7, paths: ["server.ts", "main.ts", "cli.ts", "admin.ts", "demo-account.ts"] },
      },
      // signalling/ holds both the hub, an entry beside api/, and the broker, the routers and the
      // allowances that belong below the commands. These go once those move to sessions/.
      known: [
        { from: "commands/", to: "signalling/broker.ts" },
        { from: "commands/", to: "signalling/router.ts" },
        { from: "services.ts", to: "signalling/broker.ts" },
        // The routes ask the hub who is online.
        { from: "services.ts", to: "signalling/hub.ts" },
      ],
    },
  ],
} satisfies FloorsTable;
