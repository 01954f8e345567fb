import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseStrict } from './json';

/** Request bodies of JSON routes: the text as received and its strict reading. */
export interface JsonBody {
  raw: string;
  value: unknown;
}

/** Reads JSON bodies strictly (3.0 is not an integer), keeping the text as received. */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = body as string;
    if (raw.trim() === '') return done(null, { raw, value: undefined } satisfies JsonBody);
    try {
      done(null, { raw, value: parseStrict(raw) } satisfies JsonBody);
    } catch {
      const err = Object.assign(new Error('Corps de requête JSON invalide.'), {
        statusCode: 400,
        code: 'FST_ERR_CTP_INVALID_JSON_BODY',
      });
      done(err, undefined);
    }
  });
}

/** The strict reading of a JSON body; undefined without one. */
export function jsonValue(request: FastifyRequest): unknown {
  const b = request.body as JsonBody | undefined;
  return b && typeof b === 'object' && 'value' in b ? b.value : undefined;
}

/** The text of a JSON body as received. */
export function jsonText(request: FastifyRequest): string {
  return (request.body as JsonBody).raw;
}
