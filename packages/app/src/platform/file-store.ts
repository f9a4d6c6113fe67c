// Where files sent to this device land while they arrive, and how a picked file is read for sending.
// On the web a received file is written to the Origin Private File System under a private working name,
// so a file of any size never sits in memory; it is handed out with its real name only once its hash
// matched. Whatever is left from an earlier run is removed when the store opens.

import type { TransferSink, TransferSource } from "@talvero/protocol";

/** A file written while it arrives; `file()` is readable once kept. */
export interface ReceivingFile extends TransferSink {
  file(): Promise<File>;
}

/** Received files of this run. */
export interface FileStore {
  /** A new place for a file that will be saved as `name` (already made safe by the caller). */
  receive(name: string): Promise<ReceivingFile>;
  /** Working names of the files held now (kept and in progress): what a cancel must leave no trace in. */
  held(): Promise<string[]>;
  /** Offers a kept file to the user as a download. */
  offerDownload(file: File): void;
  /** Lets the user pick files to send (empty when the picker is dismissed). Call within a tap. */
  pick(): Promise<File[]>;
}

/** Reads a picked file a piece at a time. */
export function fileSource(file: File): TransferSource {
  return {
    name: file.name,
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
  };
}

interface _Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface _Handle {
  getFile(): Promise<File>;
  createWritable?(options?: { keepExistingData?: boolean }): Promise<_Writable>;
}
interface _Directory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<_Handle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<_Directory>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterableIterator<string>;
}

const _FOLDER = "received-files";

/** The web's store: OPFS where the browser can write to it, memory otherwise (small files only then). */
export class WebFileStore implements FileStore {
  private _folder: Promise<_Directory | null> | undefined;
  private _counter = 0;

  private folder(): Promise<_Directory | null> {
    this._folder ??= (async () => {
      const storage = globalThis.navigator?.storage as
        | { getDirectory?: () => Promise<_Directory> }
        | undefined;
      if (!storage?.getDirectory) return null;
      try {
        const root = await storage.getDirectory();
        await root.removeEntry(_FOLDER, { recursive: true }).catch(() => undefined);
        return await root.getDirectoryHandle(_FOLDER, { create: true });
      } catch {
        return null;
      }
    })();
    return this._folder;
  }

  async receive(name: string): Promise<ReceivingFile> {
    const folder = await this.folder();
    const working = `${Date.now().toString(36)}-${++this._counter}.part`;
    const handle = folder ? await folder.getFileHandle(working, { create: true }) : undefined;
    if (!folder || !handle?.createWritable) {
      if (folder && handle) await folder.removeEntry(working).catch(() => undefined);
      return _memoryFile(name);
    }
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: (bytes) => writable.write(bytes),
      async keep() {
        open = false;
        await writable.close();
      },
      async discard() {
        if (open) {
          open = false;
          await writable.abort().catch(() => undefined);
        }
        await folder.removeEntry(working).catch(() => undefined);
      },
      async file() {
        const stored = await handle.getFile();
        return new File([stored], name, { type: "application/octet-stream" });
      },
    };
  }

  async held(): Promise<string[]> {
    const folder = await this.folder();
    if (!folder) return [];
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  pick(): Promise<File[]> {
    return _pickFiles();
  }

  offerDownload(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken its own reference once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function _pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
}

function _memoryFile(name: string): ReceivingFile {
  let parts: BlobPart[] = [];
  return {
    async write(bytes) {
      parts.push(bytes.slice());
    },
    async keep() {},
    async discard() {
      parts = [];
    },
    async file() {
      return new File(parts, name, { type: "application/octet-stream" });
    },
  };
}
