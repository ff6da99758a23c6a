/**
 * Which build the start server last served from a folder, so its report can say when windows
 * that already have the app open will get another. The record is the build's version (the hash
 * sw.js carries, nothing secret), one small file per served folder, named by a hash of the
 * folder's path, in the user's state folder: it outlives `npm ci` and a rebuild of the folder.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Where the records are kept: $XDG_STATE_HOME/quorvell/served, else ~/.local/state/…; %LOCALAPPDATA% on Windows. */
export function defaultServedDirectory(env: Record<string, string | undefined>): string {
  const base =
    env.XDG_STATE_HOME ||
    (process.platform === "win32" && env.LOCALAPPDATA
      ? env.LOCALAPPDATA
      : join(homedir(), ".local", "state"));
  return join(base, "quorvell", "served");
}

/** The version a build's sw.js was made with; undefined for a folder without one. */
async function buildVersion(folder: string): Promise<string | undefined> {
  try {
    const worker = await readFile(join(folder, "sw.js"), "utf8");
    return /"version":"([0-9a-f]+)"/.exec(worker)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Records the build in `folder` as served, and answers whether another build was served from
 * it before: the one case in which open windows have something new to get. A record that
 * cannot be read or written only costs that sentence, so it never stops the server.
 */
export async function noteServedBuild(folder: string, recordsDir: string): Promise<boolean> {
  const version = await buildVersion(folder);
  if (version === undefined) return false;
  const name = createHash("sha256").update(resolve(folder)).digest("hex").slice(0, 32);
  const record = join(recordsDir, name);
  const last = await readFile(record, "utf8").then(
    (text) => text.trim(),
    () => undefined,
  );
  if (last === version) return false;
  try {
    await mkdir(recordsDir, { recursive: true });
    await writeFile(record, `${version}\n`);
  } catch {
    // A read-only home, a full disk: the next start may say it again.
  }
  return last !== undefined;
}
