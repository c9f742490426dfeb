import type { FastifyInstance } from 'fastify';

/** The fields of a share that the app reads. */
const FIELDS = ['url', 'text', 'title'] as const;
const MAX_FIELD = 4096;

/** The text fields of a small multipart/form-data body; file parts are skipped. */
export function parseMultipart(body: string, contentType: string): Map<string, string> {
  const fields = new Map<string, string>();
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return fields;
  for (const part of body.split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = part.slice(0, split);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    if (/filename\*?=/i.test(disposition)) continue;
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (!name) continue;
    fields.set(name, part.slice(split + 4).replace(/\r\n$/, ''));
  }
  return fields;
}

/**
 * Shares posted before the service worker is installed (the first visit) land
 * here: they go back to the app as a start address that it reads once.
 */
export function registerShareTarget(app: FastifyInstance): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/share-target', async (request, reply) => {
      const type = request.headers['content-type'] ?? '';
      const body = typeof request.body === 'string' ? request.body : '';
      const fields = type.toLowerCase().startsWith('multipart/form-data')
        ? parseMultipart(body, type)
        : new Map(new URLSearchParams(body));
      const target = new URLSearchParams();
      for (const name of FIELDS) {
        const value = fields.get(name)?.slice(0, MAX_FIELD);
        if (value) target.set(name, value);
      }
      const query = target.toString();
      return reply
        .code(303)
        .header('location', `/?share-target${query ? `&${query}` : ''}`)
        .send();
    });
  });
}
