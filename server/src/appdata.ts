import { readFile, stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';

export type AppData = Record<string, unknown> & { is_r: boolean; items: Array<Record<string, unknown>> };

type Loaded = { ok: true; data: AppData } | { ok: false; problem: string };

/** Checks the file's record; fills the item fields the app reads when they are missing. */
export function parseAppData(text: string): Loaded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'is not valid JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { ok: false, problem: 'does not hold a JSON object' };
  const record = parsed as Record<string, unknown>;
  if (typeof record['is_r'] !== 'boolean') return { ok: false, problem: '"is_r" must be true or false' };
  if (!Array.isArray(record['items'])) return { ok: false, problem: '"items" must be a list' };
  if (record['id'] !== undefined && typeof record['id'] !== 'string')
    return { ok: false, problem: '"id" must be text' };
  const items: Array<Record<string, unknown>> = [];
  for (const [i, item] of (record['items'] as unknown[]).entries()) {
    if (!item || typeof item !== 'object' || Array.isArray(item))
      return { ok: false, problem: `item ${i} is not an object` };
    const entry = { ...(item as Record<string, unknown>) };
    for (const field of ['title', 'url', 'img_url']) {
      if (entry[field] === undefined) entry[field] = '';
      else if (typeof entry[field] !== 'string') return { ok: false, problem: `item ${i}: "${field}" must be text` };
    }
    items.push(entry);
  }
  return { ok: true, data: { ...record, is_r: record['is_r'], items } };
}

/** The app data file, read again whenever its modification time or size changes. */
export class AppDataStore {
  private version = '';
  private loaded: Loaded = { ok: false, problem: 'not read yet' };

  constructor(
    private readonly path: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async read(): Promise<Loaded> {
    let version: string;
    try {
      const info = await stat(this.path);
      version = `${info.mtimeMs}:${info.size}`;
    } catch (err) {
      version = `missing:${(err as NodeJS.ErrnoException).code ?? ''}`;
      if (version !== this.version) {
        this.version = version;
        this.loaded = { ok: false, problem: 'cannot be read' };
        this.log.error({ path: this.path, code: (err as NodeJS.ErrnoException).code }, 'app data file cannot be read');
      }
      return this.loaded;
    }
    if (version === this.version) return this.loaded;
    let loaded: Loaded;
    try {
      loaded = parseAppData(await readFile(this.path, 'utf8'));
    } catch (err) {
      loaded = { ok: false, problem: `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    this.version = version;
    this.loaded = loaded;
    if (!loaded.ok) this.log.error({ path: this.path }, `app data file ${loaded.problem}`);
    return loaded;
  }
}
