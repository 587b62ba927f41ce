import type { FileSink, TemporaryDirectory } from './contracts';

/** The folder of the origin-private file system that serves as the temporary directory. */
export const OPFS_TEMP_FOLDER = 'tmp';

type EntryHandle = FileSystemFileHandle | FileSystemDirectoryHandle;

function entriesOf(directory: FileSystemDirectoryHandle): AsyncIterable<[string, EntryHandle]> {
  return (directory as unknown as { entries(): AsyncIterable<[string, EntryHandle]> }).entries();
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function sizeBelow(directory: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const [, handle] of entriesOf(directory)) {
    if (handle.kind === 'directory') {
      total += await sizeBelow(handle as FileSystemDirectoryHandle).catch(() => 0);
    } else {
      try {
        total += (await (handle as FileSystemFileHandle).getFile()).size;
      } catch {
        // A file that cannot be read is left out of the sum.
      }
    }
  }
  return total;
}

/**
 * The temporary directory in the origin-private file system: real browser storage, so the cache
 * entry measures and frees real bytes. It has no symbolic links to step around.
 */
export function opfsTemporaryDirectory(
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): TemporaryDirectory {
  const folder = async () => {
    return (await getRoot()).getDirectoryHandle(OPFS_TEMP_FOLDER, { create: true });
  };
  return {
    async path() {
      await folder();
      return `opfs:/${OPFS_TEMP_FOLDER}`;
    },
    async size() {
      return sizeBelow(await folder());
    },
    async list() {
      const names: string[] = [];
      for await (const [name] of entriesOf(await folder())) names.push(name);
      return names;
    },
    async exists(name) {
      const dir = await folder();
      for await (const [entry] of entriesOf(dir)) if (entry === name) return true;
      return false;
    },
    async remove(name) {
      try {
        await (await folder()).removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async create(name): Promise<FileSink> {
      const handle = await (await folder()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    },
  };
}
