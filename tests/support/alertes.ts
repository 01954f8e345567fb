// Alerts for the synchronisation tests and benchmark, with real attachment files in a platform's
// documents directory.
import { randomUUID } from 'node:crypto';
import { OutboxPiece, type OutboxAlerte } from '../../src/app/data/Models/outbox_alerte';
import { alerteExemple } from './alerte_exemple';
import type { Platform } from '../../src/app/platform/platform';

let horloge = Date.UTC(2026, 0, 1);

/**
 * A new outbox alert whose attachments are real files (`taille` bytes each) under
 * documents/outbox/<reference>/. Creation times rise strictly from one call to the next.
 */
export async function nouvelleAlerte(
  p: Platform,
  options: { pieces?: number; taille?: number; titre?: string; extension?: string } = {},
): Promise<OutboxAlerte> {
  const ref = randomUUID();
  const dossier = p.files.join(await p.files.documentsDir(), 'outbox', ref);
  await p.files.mkdirs(dossier);
  const pieces: OutboxPiece[] = [];
  for (let i = 0; i < (options.pieces ?? 0); i++) {
    const chemin = p.files.join(dossier, `piece-${i + 1}-${ref}.${options.extension ?? 'jpg'}`);
    const octets = new Uint8Array(options.taille ?? 64).fill(65 + (i % 26));
    await p.files.write(chemin, octets);
    pieces.push(new OutboxPiece({ chemin_local: chemin }));
  }
  horloge += 1000;
  return alerteExemple({
    client_ref: ref,
    titre: options.titre ?? `Alerte ${ref.slice(0, 8)}`,
    created_at: new Date(horloge),
    pieces,
  });
}
