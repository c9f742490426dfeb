import { readFile } from 'node:fs/promises';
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

/**
 * The app data file. It is read again at most once a second and its content compared, so an
 * edit shows even when it keeps the size and the modification time. While the file is
 * missing, unreadable or invalid (half-written, say), the last good copy is served and the
 * problem is logged once.
 */
export class AppDataStore {
  private text: string | undefined;
  private good: Loaded | undefined;
  private problem = '';
  private checkedAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<Loaded> | undefined;

  constructor(
    private readonly path: string,
    private readonly log: FastifyBaseLogger,
    private readonly minIntervalMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  read(): Promise<Loaded> {
    // A request that comes while the file is being read waits for that read: before the first
    // read has finished there is no good copy to answer with.
    if (this.reading) return this.reading;
    if (this.now() - this.checkedAt < this.minIntervalMs) return Promise.resolve(this.current());
    this.reading ??= this.refresh().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private current(): Loaded {
    return this.good ?? { ok: false, problem: this.problem || 'not read yet' };
  }

  private async refresh(): Promise<Loaded> {
    this.checkedAt = this.now();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      this.trouble(`cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
      return this.current();
    }
    if (text === this.text) return this.current();
    const loaded = parseAppData(text);
    if (!loaded.ok) {
      this.trouble(loaded.problem);
      return this.current();
    }
    this.text = text;
    this.good = loaded;
    if (this.problem) this.log.info({ path: this.path }, 'app data file is valid again');
    this.problem = '';
    return loaded;
  }

  /** Logs a problem when it first appears, not on every read while it lasts. */
  private trouble(problem: string): void {
    // A bad file seen again after a good one counts as a new problem.
    this.text = undefined;
    if (problem === this.problem) return;
    this.problem = problem;
    this.log.error(
      { path: this.path, servingLastGood: this.good !== undefined },
      `app data file ${problem}${this.good ? '; the last good copy is served' : ''}`,
    );
  }
}
