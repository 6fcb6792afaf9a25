// Which made files were edited by hand since they were made, so that sync names each one it
// sets again instead of replacing the edit silently. A file counts as made when it is what
// the last sync on this machine wrote, or what the last commit holds (CI checks that the
// committed files agree with the committed settings).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DerivedFile } from './derivedFile.ts';

// Beside the build's other caches: it belongs to this machine's copy, never to the project.
const RECORD = 'node_modules/.cache/station/made.json';

/** The id git gives the bytes, so that a file can be compared with its committed copy. */
const blobId = (contents: Buffer) =>
  createHash('sha1').update(`blob ${contents.length}\0`).update(contents).digest('hex');

async function readRecord(root: string): Promise<Record<string, string>> {
  try {
    const record: unknown = JSON.parse(await readFile(join(root, RECORD), 'utf8'));
    return typeof record === 'object' && record !== null ? (record as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The committed blob of each path, or none when the folder is no git work tree. */
function committedIds(root: string, paths: readonly string[]): Map<string, string> {
  const listed = spawnSync('git', ['ls-tree', '-z', 'HEAD', '--', ...paths], {
    cwd: root,
    encoding: 'utf8',
  });
  const ids = new Map<string, string>();
  if (listed.status !== 0) return ids;
  for (const entry of listed.stdout.split('\0').filter(Boolean)) {
    const [meta, path] = entry.split('\t');
    const id = meta?.split(' ')[2];
    if (path && id) ids.set(path, id);
  }
  return ids;
}

/** The paths among the files to be written whose present bytes no sync and no commit made. */
export async function handEdited(root: string, changed: readonly DerivedFile[]): Promise<string[]> {
  const written = changed.filter(({ contents }) => contents !== null).map(({ path }) => path);
  if (written.length === 0) return [];
  const record = await readRecord(root);
  const committed = committedIds(root, written);
  const edited: string[] = [];
  for (const path of written) {
    const current = await readFile(join(root, path)).catch(() => null);
    if (current === null) continue;
    const id = blobId(current);
    if (id !== record[path] && id !== committed.get(path)) edited.push(path);
  }
  return edited;
}

/** Notes what this sync made, for the next one to tell a hand edit from its own work. */
export async function recordMade(root: string, files: readonly DerivedFile[]): Promise<void> {
  const record = Object.fromEntries(
    files.flatMap(({ path, contents }) => (contents === null ? [] : [[path, blobId(contents)]])),
  );
  await mkdir(dirname(join(root, RECORD)), { recursive: true });
  await writeFile(join(root, RECORD), `${JSON.stringify(record, null, 2)}\n`);
}
