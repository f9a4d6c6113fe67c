/*
 * Opens named files of the Origin Private File System and reads, extends or replaces their text.
 * Opening creates a file that does not exist and refuses a handle that cannot write, so the
 * wrapped file calls createWritable without checking again. Writes go through a stream whose
 * changes reach the file when it closes.
 */
import type { DocumentsDirectory, DocumentsFile } from "../../kernel/documents-file.ts";

// Writable handles of the Origin Private File System as Chromium ships them (not yet in every DOM library).
interface _WritableFile {
  seek(position: number): Promise<void>;
  write(data: string): Promise<void>;
  close(): Promise<void>;
}
interface _FileHandle {
  getFile(): Promise<File>;
  createWritable?(options?: { keepExistingData?: boolean }): Promise<_WritableFile>;
}
interface _DirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<_FileHandle>;
}

class _OpfsFile implements DocumentsFile {
  constructor(private readonly handle: _FileHandle & Required<Pick<_FileHandle, "createWritable">>) {}

  async size(): Promise<number> {
    return (await this.handle.getFile()).size;
  }

  async readText(): Promise<string | null> {
    return (await this.handle.getFile()).text();
  }

  async append(text: string): Promise<void> {
    const size = await this.size();
    // Keeping the existing data does not move the writing position, which starts at 0. Without the
    // seek to the size in bytes, the new text would overwrite the beginning of the file.
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(text);
    } finally {
      await writable.close();
    }
  }

  async writeText(text: string): Promise<void> {
    // Starting from an empty file means that a shorter text leaves no tail of the old one.
    const writable = await this.handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
    } finally {
      await writable.close();
    }
  }
}

/** The documents directory of the web: the Origin Private File System. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  constructor(
    private readonly root: () => Promise<_DirectoryHandle> = async () => {
      const storage = globalThis.navigator?.storage as
        | (StorageManager & { getDirectory?: () => Promise<_DirectoryHandle> })
        | undefined;
      // This runs on each open, not at construction, so a browser without this storage fails only
      // when a document is asked for.
      if (!storage?.getDirectory) throw new Error("Origin Private File System non disponibile");
      return storage.getDirectory();
    },
  ) {}

  async open(name: string): Promise<DocumentsFile> {
    const directory = await this.root();
    const handle = await directory.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== "function") {
      throw new Error("file del Origin Private File System non scrivibili in questo browser");
    }
    return new _OpfsFile(handle as _FileHandle & Required<Pick<_FileHandle, "createWritable">>);
  }
}
