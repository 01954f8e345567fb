import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_VERSION, type VersionDoc } from './settings';

/** What /ApplicationMobile/Version serves when a test replaced the document. */
export interface VersionOverride {
  document?: unknown;
  raw?: string;
  contentType?: string;
  status?: number;
  delayMs?: number;
}

/** The version document: the start-up settings, or what a test put in their place. */
export class VersionState {
  override: VersionOverride | undefined;
  /** This server's address, once it listens: the default download link points at it. */
  baseUrl = '';

  constructor(private readonly settings: Partial<VersionDoc> = {}) {}

  /** The document served by default (the start-up settings). */
  document(): VersionDoc {
    const doc = { ...DEFAULT_VERSION, ...this.settings };
    return {
      disponible: doc.disponible,
      version: doc.version,
      versionCode: doc.versionCode,
      lien: doc.lien || `${this.baseUrl}/ApplicationMobile/Telecharger`,
      note: doc.note,
      taille: doc.taille,
      obligatoire: doc.obligatoire,
    };
  }
}

const PAGE_STYLE = 'body{font-family:system-ui,sans-serif;margin:2rem;color:#1d2b28}h1{color:#2FBC9A}';

/**
 * The download page runs no script and loads nothing: its one inline style is allowed by its
 * hash, everything else is refused.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The distribution endpoints: the version document and the download page. */
export const distributionRoutes: FastifyPluginAsync<{ version: VersionState }> = async (app, { version }) => {
  app.get('/ApplicationMobile/Version', async (_request, reply) => {
    const o = version.override;
    if (!o) return reply.type('application/json; charset=utf-8').send(version.document());
    if (o.delayMs) await sleep(o.delayMs);
    reply.code(o.status ?? 200);
    if (o.raw !== undefined) return reply.type(o.contentType ?? 'text/plain; charset=utf-8').send(o.raw);
    const doc = o.document !== undefined ? o.document : version.document();
    return reply.type(o.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(doc));
  });

  app.get('/ApplicationMobile/Telecharger', async (_request, reply) => {
    const doc = version.document();
    const details = [doc.taille && `Taille : ${escapeHtml(doc.taille)}`, doc.obligatoire ? 'Mise à jour obligatoire' : '']
      .filter(Boolean)
      .join(' · ');
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Télécharger VARDEX</title>
<style>${PAGE_STYLE}</style></head>
<body><h1>VARDEX</h1>
<p>Dernière version disponible : <strong>${escapeHtml(doc.version)}</strong> (build ${doc.versionCode}).</p>
${details ? `<p>${details}</p>` : ''}
${doc.note ? `<p>${escapeHtml(doc.note)}</p>` : ''}
<p>Ce serveur de démonstration ne distribue pas de paquet d’installation.</p>
</body></html>`;
    return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP).send(html);
  });
};
