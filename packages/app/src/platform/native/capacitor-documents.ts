/*
 * Keeps text files in the device's documents directory through the Capacitor Filesystem plugin.
 * Opening creates the file when needed, and the handle passes its path to the plugin on each call,
 * holding no content itself.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { DocumentsDirectory, DocumentsFile } from "../../kernel/documents-file.ts";

class _CapacitorFile implements DocumentsFile {
  constructor(private readonly path: string) {}

  async size(): Promise<number> {
    try {
      return (await Filesystem.stat({ path: this.path, directory: Directory.Documents })).size;
    } catch {
      // A failed stat counts as size 0, so callers can't tell a missing file from an empty one.
      return 0;
    }
  }

  async readText(): Promise<string | null> {
    try {
      const result = await Filesystem.readFile({
        path: this.path,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
      });
      // The plugin types its data as a string or a Blob; both end up as text here.
      return typeof result.data === "string" ? result.data : await result.data.text();
    } catch {
      return null;
    }
  }

  async append(text: string): Promise<void> {
    await Filesystem.appendFile({
      path: this.path,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
  }

  async writeText(text: string): Promise<void> {
    await Filesystem.writeFile({
      path: this.path,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }
}

/** The documents directory on Android and iOS, through the Capacitor Filesystem plugin. */
export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  async open(name: string): Promise<DocumentsFile> {
    const file = new _CapacitorFile(name);
    // Null means the read failed; an existing empty file reads as "" and is left alone.
    if ((await file.readText()) === null) await file.writeText("");
    return file;
  }
}
