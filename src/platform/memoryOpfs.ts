/**
 * An in-memory stand-in for the origin-private file system (jsdom has none): the handful of
 * directory and file handle calls the temporary directory uses, with the same error names.
 */

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, 'NotFoundError');
}

export class MemoryFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  /** Makes every write fail like a full disk. */
  failWrites = false;
  /** Makes reading the length fail. */
  unreadable = false;
  constructor(readonly name: string) {}

  async getFile(): Promise<{ size: number }> {
    if (this.unreadable) throw new DOMException('unreadable', 'NotReadableError');
    return { size: this.data.byteLength };
  }

  async createWritable(_options?: { keepExistingData?: boolean }) {
    // Like the real thing, writes land in a swap copy that replaces the file only on close.
    const parts: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk: Uint8Array) => {
        if (!open) throw new TypeError('closed');
        if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        parts.push(chunk.slice());
      },
      close: async () => {
        open = false;
        const size = parts.reduce((n, p) => n + p.byteLength, 0);
        const joined = new Uint8Array(size);
        let at = 0;
        for (const p of parts) {
          joined.set(p, at);
          at += p.byteLength;
        }
        this.data = joined;
      },
      abort: async () => {
        open = false;
      },
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();
  /** Names whose removal fails (to see that one failure does not stop the others). */
  readonly stuck = new Set<string>();
  /** Files created from now on fail every write. */
  failNewFileWrites = false;
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectoryHandle> {
    const entry = this.children.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    if (entry) throw new DOMException(name, 'TypeMismatchError');
    if (!options?.create) throw notFound(name);
    const created = new MemoryDirectoryHandle(name);
    this.children.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    const entry = this.children.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry) throw new DOMException(name, 'TypeMismatchError');
    if (!options?.create) throw notFound(name);
    const created = new MemoryFileHandle(name);
    created.failWrites = this.failNewFileWrites;
    this.children.set(name, created);
    return created;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const entry = this.children.get(name);
    if (!entry) throw notFound(name);
    if (this.stuck.has(name)) throw new DOMException(name, 'NoModificationAllowedError');
    if (entry instanceof MemoryDirectoryHandle && entry.children.size > 0 && !options?.recursive) {
      throw new DOMException(name, 'InvalidModificationError');
    }
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, MemoryFileHandle | MemoryDirectoryHandle]> {
    for (const entry of [...this.children.entries()]) yield entry;
  }

  /** Test helper: puts a file of `size` bytes at a slash-separated path below this directory. */
  async put(path: string, size: number): Promise<MemoryFileHandle> {
    const parts = path.split('/');
    const name = parts.pop()!;
    let dir = Promise.resolve<MemoryDirectoryHandle>(this);
    for (const part of parts) dir = dir.then((d) => d.getDirectoryHandle(part, { create: true }));
    const file = await (await dir).getFileHandle(name, { create: true });
    file.data = new Uint8Array(size);
    return file;
  }
}

/** The fake as the browser's type, for code that takes a root getter. */
export function asOpfsRoot(root: MemoryDirectoryHandle): FileSystemDirectoryHandle {
  return root as unknown as FileSystemDirectoryHandle;
}
