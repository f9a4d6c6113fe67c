/** One text file in the application's private documents directory. */
export interface DocumentsFile {
  /** Size in bytes; 0 when the file does not exist. */
  size(): Promise<number>;
  /** The whole file as UTF-8 text, or null when it does not exist. */
  readText(): Promise<string | null>;
  /** Adds the text at the end of the file (one write, no forced flush). */
  append(text: string): Promise<void>;
  /** Replaces the whole file with the text. */
  writeText(text: string): Promise<void>;
}

/** The application's documents directory. */
export interface DocumentsDirectory {
  /**
   * Opens the named file, creating it (and missing directories) when absent. Rejects when the platform
   * has no usable documents directory (for example a private browser window).
   */
  open(name: string): Promise<DocumentsFile>;
}

const _encoder = new TextEncoder();

/** A file held in memory: the event log's fallback when there is no documents directory, and tests. */
export class MemoryDocumentsFile implements DocumentsFile {
  text = "";
  /** Number of appends performed: lets tests see how writes were batched. */
  appendCount = 0;

  async size(): Promise<number> {
    return _encoder.encode(this.text).length;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }

  async append(text: string): Promise<void> {
    this.appendCount += 1;
    this.text += text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** A documents directory in memory, with one shared file per name. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, MemoryDocumentsFile>();

  async open(name: string): Promise<DocumentsFile> {
    let file = this.files.get(name);
    if (!file) {
      file = new MemoryDocumentsFile();
      this.files.set(name, file);
    }
    return file;
  }
}
