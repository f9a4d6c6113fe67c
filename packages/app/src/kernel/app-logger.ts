import { type DocumentsDirectory, type DocumentsFile, MemoryDocumentsFile } from "./documents-file.ts";
import { AppLogLevel } from "./enums.ts";

/** The event log file in the documents directory. */
export const LOG_FILE_NAME = "talvero_remote_events.log";
/** Above this size (bytes) the oldest part of the file is dropped. */
export const LOG_MAX_BYTES = 524288;
/** Share of the characters dropped by one trim. */
const _TRIM_SHARE = 0.35;

const _KEYS =
  "password|password_remote|operator_pwd|pwd|token|access_token|authorization|credential|secret|api[_-]?key|turnpwd|stunpwd";
const _BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const _JSON_PAIR = new RegExp(`"(${_KEYS})"\\s*:\\s*"[^"]*"`, "gi");
const _ESCAPED_JSON_PAIR = new RegExp(`\\\\"(${_KEYS})\\\\"\\s*:\\s*\\\\"[^"\\\\]*\\\\"`, "gi");
const _FREE_PAIR = new RegExp(`\\b(${_KEYS})\\b\\s*[:=]\\s*(['"]?)[^'",\\s}\\]]+`, "gi");

/** Masks credentials: bearer tokens, JSON pairs (plain and escaped) and key=value text, in that order. */
export function _sanitize(text: string): string {
  return text
    .replace(_BEARER, "Bearer <redacted>")
    .replace(_JSON_PAIR, '"$1":"<redacted>"')
    .replace(_ESCAPED_JSON_PAIR, '\\"$1\\":\\"<redacted>\\"')
    .replace(_FREE_PAIR, "$1=<redacted>");
}

/** The event log's masking, for the other places a message leaves the app's hands (the console). */
export function maskCredentials(text: string): string {
  return _sanitize(text);
}

/** Folds line breaks into the two-character sequences \r and \n, so one entry is one line. */
export function _singleLine(text: string): string {
  return text.replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

const _pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time as year/MM/dd HH:mm:ss.SSS. */
export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}/${_pad(date.getMonth() + 1)}/${_pad(date.getDate())} ` +
    `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}.` +
    _pad(date.getMilliseconds(), 3)
  );
}

function _textOf(value: unknown): string {
  if (value instanceof Error || typeof value !== "object" || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface _Batch {
  lines: string[];
  done: Promise<void>;
}

export interface AppLoggerOptions {
  documents?: DocumentsDirectory;
  clock?: () => Date;
}

/**
 * The diagnostic event log: one masked line per entry in "talvero_remote_events.log", trimmed when it
 * grows past 512 KiB. Lines reach the file in call order; every append writes all the lines queued so far
 * in one write, because each file write costs milliseconds on the web. Write failures lose the lines and
 * are otherwise silent.
 */
export class AppLogger {
  private _file: DocumentsFile | null = null;
  private _inMemory = false;
  private _queue: Promise<void> = Promise.resolve();
  private _batch: _Batch | null = null;
  private readonly _documents: DocumentsDirectory | undefined;
  private readonly _clock: () => Date;

  constructor(options: AppLoggerOptions = {}) {
    this._documents = options.documents;
    this._clock = options.clock ?? (() => new Date());
  }

  /** True when there was no documents directory and the log lives in memory for this run. */
  get inMemory(): boolean {
    return this._inMemory;
  }

  /**
   * Opens or creates the log file. Without a documents directory (a private browser window, say) the log
   * is kept in memory for this run and its first line says so; start-up goes on.
   */
  async init(): Promise<this> {
    let reason: string | null = null;
    try {
      if (!this._documents) throw new Error("nessuna cartella documenti");
      this._file = await this._documents.open(LOG_FILE_NAME);
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
      this._file = new MemoryDocumentsFile();
      this._inMemory = true;
    }
    if (reason !== null) {
      void this.warning(
        "Logger",
        `Cartella documenti non disponibile (${reason}): registro eventi solo in memoria per questa sessione`,
      );
    }
    void this.info("Logger", "Registro eventi inizializzato");
    return this;
  }

  debug(tag: string, message: string): Promise<void> {
    return this.log(AppLogLevel.debug, tag, message);
  }

  info(tag: string, message: string): Promise<void> {
    return this.log(AppLogLevel.info, tag, message);
  }

  warning(tag: string, message: string): Promise<void> {
    return this.log(AppLogLevel.warning, tag, message);
  }

  /** Writes the message with " error=" and the error, and " stack=" and the trace when one is given. */
  error(tag: string, message: string, error: unknown, stackTrace?: unknown): Promise<void> {
    let text = `${message} error=${_textOf(error)}`;
    if (stackTrace !== undefined && stackTrace !== null) text += ` stack=${String(stackTrace)}`;
    return this.log(AppLogLevel.error, tag, text);
  }

  /** Formats the line now, then queues it; resolves once the write holding it has ended. */
  log(level: AppLogLevel, tag: string, message: string): Promise<void> {
    const line = `${formatTimestamp(this._clock())} ${level.word} [${tag}] ${_singleLine(_sanitize(message))}\n`;
    if (!this._batch) {
      const batch: _Batch = { lines: [], done: Promise.resolve() };
      this._batch = batch;
      batch.done = this._enqueue(async () => {
        // Lines logged from here on belong to the next write.
        if (this._batch === batch) this._batch = null;
        await this._appendLine(batch.lines.join(""));
      });
    }
    this._batch.lines.push(line);
    return this._batch.done;
  }

  /**
   * The whole log, masked again (so files of older builds show masked too); "" when there is none.
   * It waits for the writes queued before it: a file read while it is being written may fail.
   */
  async read(): Promise<string> {
    let text = "";
    await this._enqueue(async () => {
      text = (await this._file?.readText()) ?? "";
    });
    return text ? _sanitize(text) : "";
  }

  /**
   * Empties the file, then logs the clearing. The emptying waits for the writes already queued, so no
   * earlier line (nor a trim that read the old text) can land after it.
   */
  async clear(): Promise<void> {
    await this._enqueue(async () => {
      await this._file?.writeText("");
    });
    await this.info("Logger", "Registro eventi cancellato");
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task).catch(() => undefined);
    this._queue = run;
    return run;
  }

  private async _appendLine(text: string): Promise<void> {
    if (!this._file || text === "") return;
    try {
      await this._file.append(text);
      await this._trimIfNeeded();
    } catch {
      // the line is lost; logging must never fail its caller
    }
  }

  private async _trimIfNeeded(): Promise<void> {
    const file = this._file;
    if (!file || (await file.size()) <= LOG_MAX_BYTES) return;
    const text = (await file.readText()) ?? "";
    let rest = text.slice(Math.round(text.length * _TRIM_SHARE));
    const firstBreak = rest.indexOf("\n");
    if (firstBreak >= 0) rest = rest.slice(firstBreak + 1);
    await file.writeText(rest);
  }
}
