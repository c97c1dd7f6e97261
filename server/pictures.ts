// Where uploaded pictures are kept. Every server process on one database must see the same
// pictures, so they live behind this small interface: a folder all processes share (a local disk
// for one process, a network mount for several) is the first implementation; an object store
// would be another.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { privateFolder } from './db';

export interface PictureStore {
  /** Stores a picture under a new name; fails when the name is taken. */
  put(name: string, body: Buffer): Promise<void>;
  /** The picture, or undefined when there is none of that name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Removes a picture; one that is not there is no fault. */
  delete(name: string): Promise<void>;
  /** The names of every stored picture. */
  list(): Promise<string[]>;
}

/** Pictures as files of one folder, readable by the server's own user only. */
export class FolderPictures implements PictureStore {
  constructor(readonly dir: string) {
    privateFolder(dir);
  }

  async put(name: string, body: Buffer): Promise<void> {
    writeFileSync(this.file(name), body, { flag: 'wx', mode: 0o600 });
  }

  async get(name: string): Promise<Buffer | undefined> {
    const file = this.file(name);
    if (!existsSync(file)) return undefined;
    try {
      return readFileSync(file);
    } catch (err) {
      // Deleted by another process between the look and the read.
      if ((err as { code?: string }).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    rmSync(this.file(name), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  /** Names are made by the server; one with a path in it is refused, never followed. */
  private file(name: string): string {
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error('A picture name is a plain file name');
    return path.join(this.dir, name);
  }
}
