// One service per data folder: two services on one database would split live updates, presence
// and every in-memory bound between them. The lock is a file naming the holder's process; a
// file left by a process that no longer runs is taken over.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'brumesta.lock';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Takes the folder's lock or throws a Portuguese error naming who holds it; answers the release. */
export function lockDataFolder(folder: string): () => void {
  const path = join(folder, LOCK_FILE);
  const mine = String(process.pid);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, mine);
      } finally {
        closeSync(fd);
      }
      return () => {
        try {
          if (readFileSync(path, 'utf8') === mine) rmSync(path, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      let holder = 0;
      try {
        holder = Number(readFileSync(path, 'utf8').trim());
      } catch {
        continue; // released meanwhile
      }
      if (Number.isInteger(holder) && holder > 0 && running(holder)) {
        throw new Error(
          `A pasta de dados ${folder} já está em uso por outro serviço do Brumesta (processo ${holder}). ` +
            'Feche-o ou escolha outra pasta com --data.',
        );
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Não foi possível reservar a pasta de dados ${folder}. Tente novamente.`);
}
