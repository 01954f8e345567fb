import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { envelope } from './envelope';
import { MULTIPART_OVERHEAD, UPLOAD_LIMIT } from './settings';
import { FILE_MODE, type Store } from './store';

/** Extensions a stored file may keep: the pictures and videos the application attaches. */
const SAFE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3g2',
  'webm',
  'mkv',
  'avi',
]);

/**
 * The extension the stored name keeps: the client's last one, lower-cased, when it is on the safe
 * list. A name with a control character (a NUL, for one) keeps none, and an earlier extension
 * ("photo.php.jpg" has ".php" before ".jpg") never counts.
 */
export function storedExtension(filename: string | undefined): string {
  const name = (filename ?? '').replace(/^.*[/\\]/, '');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return SAFE_EXTENSIONS.has(ext) ? `.${ext}` : '';
}

const TOO_LARGE = 'Fichier trop volumineux : la taille maximale est de 25 Mo (26 214 400 octets).';

/**
 * Refuses an upload over the limit. The rest of its body is not read: the connection is closed
 * once the answer is sent.
 */
function tooLarge(reply: FastifyReply) {
  return reply
    .header('connection', 'close')
    .code(413)
    .send(envelope(false, null, TOO_LARGE));
}

export const uploadRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post(
    '/api/Upload',
    {
      onRequest: async (request, reply) => {
        const declared = Number(request.headers['content-length']);
        if (declared > UPLOAD_LIMIT + MULTIPART_OVERHEAD) return tooLarge(reply);
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return reply
          .code(400)
          .send(
            envelope(false, null, 'La requête doit être de type multipart/form-data, avec le fichier dans le champ « file ».'),
          );
      }
      const part = await request.file();
      if (!part) return reply.code(400).send(envelope(false, null, 'Aucun fichier reçu : le champ « file » est absent.'));
      if (part.fieldname !== 'file') {
        part.file.resume();
        await new Promise((ok) => part.file.on('end', ok));
        return reply.code(400).send(envelope(false, null, 'Le fichier doit être envoyé dans le champ « file ».'));
      }
      // The stored name is ours: random, with the client's extension only when it is a safe one.
      const nom = randomBytes(16).toString('hex') + storedExtension(part.filename);
      const final = join(store.uploadsDir, nom);
      const partial = `${final}.part`;
      let cut = false;
      // Past the limit the file is cut at once rather than read to its end.
      part.file.once('limit', () => {
        cut = true;
        part.file.destroy();
      });
      try {
        await pipeline(part.file, createWriteStream(partial, { flags: 'wx', mode: FILE_MODE }));
      } catch (e) {
        await rm(partial, { force: true });
        if (cut) return tooLarge(reply);
        // The client went away, or was cut off by a time limit: nobody is left to answer.
        if (request.raw.socket.destroyed) return reply.hijack();
        // A broken upload: nothing is kept and this connection is not reused.
        reply.header('connection', 'close');
        throw e;
      }
      await rename(partial, final);
      const { size } = await stat(final);
      store.addUpload({ nom, taille: size, type: part.mimetype || 'application/octet-stream', nomClient: part.filename ?? '' });
      return envelope(true, nom, '');
    },
  );
};
