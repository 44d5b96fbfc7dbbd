// Temporary picture files of the computer agent. Each name has a random part and the file is
// made exclusively before a tool writes into it, so two pictures taken at once never share a
// file: neither overwrites nor deletes the other's.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';

const TRIES = 5;

/** A new empty file `<stem>-<random>.jpg` in the folder, owner-only, made by this call alone. */
export async function newPictureFile(folder: string, stem: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const file = path.join(folder, `${stem}-${randomBytes(9).toString('hex')}.jpg`);
    try {
      await (await open(file, 'wx', 0o600)).close();
      return file;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= TRIES) throw failure;
    }
  }
}
