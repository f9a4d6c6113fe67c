import { createRoot } from "react-dom/client";
import { reportRenderError } from "./app/error-logging.ts";
import { main } from "./app/main.ts";
import { installTrustedTypesPolicy } from "./platform/trusted-types.ts";

// Before any library writes to the page: the service's policy requires Trusted Types.
installTrustedTypesPolicy();

// The shell (Ionic and the router) downloads while start-up reads the settings and opens the log.
const shell = import("./app/my-app.tsx");

void main({
  async runApp(firstPage) {
    const { MyApp } = await shell;
    const root = createRoot(document.getElementById("root")!, {
      onCaughtError: (error, info) => reportRenderError(error, info.componentStack),
      onUncaughtError: (error, info) =>
        reportRenderError(error, info.componentStack, (e) => globalThis.reportError(e)),
    });
    root.render(<MyApp firstPage={firstPage} />);
  },
});
