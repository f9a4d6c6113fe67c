/*
 * Runs the error hooks against a plain EventTarget in place of the window and reads back what was
 * logged. A logger over in-memory documents goes into the shared registry before the hooks are
 * installed and the failures are raised. The log text is then split into lines and compared entry
 * by entry.
 */
import { describe, expect, it, vi } from "vitest";
import {
  _installErrorLogging,
  DISPATCHER_ERROR_TAG,
  RENDER_ERROR_TAG,
  reportRenderError,
} from "../../src/app/error-logging.ts";
import { AppLogger } from "../../src/kernel/app-logger.ts";
import { MemoryDocumentsDirectory } from "../../src/kernel/documents-file.ts";
import { registry } from "../../src/kernel/registry.ts";

/**
 * A plain Event has no error or reason property, so the fields a browser would supply are copied
 * onto the instance.
 */
function windowEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe("error hooks", () => {
  it("write uncaught errors, rejections and render errors once each, and still report them", async () => {
    const logger = registry.put(
      AppLogger,
      await new AppLogger({ documents: new MemoryDocumentsDirectory() }).init(),
    );
    const target = new EventTarget();
    _installErrorLogging(target as unknown as Window);

    const thrown = new Error("boom");
    target.dispatchEvent(windowEvent("error", { error: thrown, message: "Uncaught Error: boom" }));
    target.dispatchEvent(windowEvent("unhandledrejection", { reason: "plain text reason" }));
    const renderError = new TypeError("bad props");
    const defaultReport = vi.fn();
    reportRenderError(renderError, "\n    at Screen", defaultReport);
    // The same error reaching the window afterwards is not written twice.
    target.dispatchEvent(windowEvent("error", { error: renderError }));
    // Awaiting one more entry gives the earlier writes, which nobody awaited, their turn before
    // the log is read. Its INFO line is dropped by the filter below.
    await logger.info("T", "flush");

    const lines = (await logger.read()).trim().split("\n");
    expect(defaultReport).toHaveBeenCalledWith(renderError);
    const errors = lines.filter((l) => l.includes(" ERROR "));
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatch(
      new RegExp(
        `ERROR \\[${DISPATCHER_ERROR_TAG}\\] Errore non gestito error=Error: boom stack=Error: boom`,
      ),
    );
    expect(errors[1]).toMatch(/ERROR \[WindowOnError\] Errore non gestito error=plain text reason$/);
    expect(errors[2]).toMatch(
      new RegExp(
        `ERROR \\[${RENDER_ERROR_TAG}\\] TypeError: bad props error=TypeError: bad props stack=TypeError`,
      ),
    );
    // The line break of the component stack is expected as a backslash and an n, which keeps the
    // entry on one line for the split above.
    expect(errors[2]).toContain("\\n    at Screen");
    registry.delete(AppLogger);
  });
});
