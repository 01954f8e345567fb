// Killing a browser started on a profile on disk, as a crash, a flat battery or Android ending the
// application would: shared by the end-to-end tests that stop the application at a chosen or random moment.
import { execFileSync } from 'node:child_process';
import type { BrowserContext } from 'playwright-core';

/** The id of the browser process this test started on `profil` (a child of this process). */
export function processusDe(profil: string): number {
  const lignes = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const ligne = lignes.find((l) => l.includes(`--user-data-dir=${profil}`));
  if (!ligne) throw new Error(`Processus du navigateur introuvable pour ${profil}`);
  return Number(ligne.trim().split(/\s+/)[0]);
}

/** Kills the browser and its helpers at once, as a crash or a phone switched off would. */
export async function tuer(ctx: BrowserContext, pid: number): Promise<void> {
  const ferme = new Promise<void>((ok) => ctx.once('close', () => ok()));
  try {
    process.kill(-pid, 'SIGKILL'); // its process group: Playwright starts the browser as a group leader
  } catch {
    process.kill(pid, 'SIGKILL'); // not a group leader after all: the process itself
  }
  await Promise.race([ferme, new Promise((ok) => setTimeout(ok, 10_000))]);
}
