// Files that must survive a crash at any moment: each is written whole to a side name, flushed
// to disk, then moved over the old one, so a reader finds the old content or the new, never half.
// A file that can't be read is moved aside rather than overwritten by the next save.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `data` to `file` through `file + suffix`, flushed before the move. */
export function writeWhole(file: string, data: string | Uint8Array, suffix = '.new'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const side = file + suffix;
  const fd = fs.openSync(side, 'w', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(side, file);
  syncFolder(path.dirname(file));
}

// Writes under way per file: two at once would share the side file and could move a mix of both.
const writing = new Map<string, Promise<void>>();

/** The same as `writeWhole`, off the event thread for the file's bytes; writes of one file run in turn. */
export function writeWholeAsync(file: string, data: string | Uint8Array, suffix = '.new'): Promise<void> {
  const key = path.resolve(file);
  const before = writing.get(key) ?? Promise.resolve();
  const mine = before.then(() => writeNow(file, data, suffix));
  const settled = mine.catch(() => {});
  writing.set(key, settled);
  void settled.then(() => {
    if (writing.get(key) === settled) writing.delete(key);
  });
  return mine;
}

async function writeNow(file: string, data: string | Uint8Array, suffix: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const side = file + suffix;
  const handle = await fs.promises.open(side, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(side, file);
  syncFolder(path.dirname(file));
}

// The move itself is kept only once the folder's entry is on disk; not every system allows it.
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows can't open a folder for this; the rename is still whole there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Moves a file that exists but can't be read (not decryptable, not the expected content) to
 * "<name>.unreadable-<time>" beside it and says so once under the area's tag, so the next save
 * can't destroy what may still be recovered. Gives the new name, or null when nothing was moved.
 */
export function setAside(file: string, area: string, why: unknown): string | null {
  if (!fs.existsSync(file)) return null;
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    console.error(`[${area}] could not read ${path.basename(file)} and could not move it aside`, error);
    return null;
  }
  console.error(`[${area}] could not read ${path.basename(file)}; kept it as ${path.basename(aside)} and started empty`, why);
  return aside;
}
