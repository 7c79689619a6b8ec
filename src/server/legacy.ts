import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import { fileNameOf } from './catalogue.js';
import { writeFileAtomic } from './util/atomic-write.js';
import { bodyOf, textField } from './routes/input.js';
import { route } from './routes/contract.js';
import { refuse } from './services/refusal.js';

export interface LegacyChoice {
  path: string;
  direction: 'left' | 'right';
  at: string;
}

export interface LegacyState {
  lastIndex: number;
  choices: LegacyChoice[];
  order: string[];
}

export function emptyLegacyState(): LegacyState {
  return { lastIndex: 0, choices: [], order: [] };
}

/** Reads the state file; a missing or invalid file starts empty. */
export function readLegacyState(path: string): LegacyState {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LegacyState>;
    if (!parsed || typeof parsed !== 'object') return emptyLegacyState();
    const order = Array.isArray(parsed.order) ? parsed.order.filter((p): p is string => typeof p === 'string') : [];
    const lastIndex = Number.isInteger(parsed.lastIndex) ? (parsed.lastIndex as number) : 0;
    return {
      lastIndex: Math.min(Math.max(0, lastIndex), order.length),
      choices: Array.isArray(parsed.choices) ? parsed.choices : [],
      order,
    };
  } catch {
    return emptyLegacyState();
  }
}

/**
 * Writes the whole state through a temporary file and a rename, one write at a time;
 * a write asked for while one runs is folded into a single follow-up write of the newest state.
 */
export class LegacyStateFile {
  state: LegacyState = emptyLegacyState();
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(private readonly path: string) {}

  /** Characters of the paths in `choices`, kept so the bound costs nothing per swipe. */
  private choiceChars = 0;

  load(): void {
    this.state = readLegacyState(this.path);
    this.choiceChars = this.state.choices.reduce((n, c) => n + (typeof c.path === 'string' ? c.path.length : 0), 0);
  }

  /** Records a choice; the oldest make way once the count or the paths' total length passes its bound. */
  addChoice(choice: LegacyChoice, maxCount: number, maxChars: number): void {
    const choices = this.state.choices;
    choices.push(choice);
    this.choiceChars += choice.path.length;
    let drop = 0;
    while (choices.length - drop > 1 && (choices.length - drop > maxCount || this.choiceChars > maxChars)) {
      const old = choices[drop++];
      this.choiceChars -= typeof old.path === 'string' ? old.path.length : 0;
    }
    if (drop > 0) choices.splice(0, drop);
  }

  save(): Promise<void> {
    if (this.writing) {
      this.again = true;
      return this.writing;
    }
    this.writing = (async () => {
      try {
        do {
          this.again = false;
          await writeFileAtomic(this.path, JSON.stringify(this.state, null, 2), { mode: 0o600 });
        } while (this.again);
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }
}

const LOCAL_ADDRESSES = new Set(['', '::1', '127.0.0.1']);

export function registerLegacyRoutes(app: FastifyInstance, ctx: ServerContext, file: LegacyStateFile): void {
  route(app, 'GET /api/list', { config: { access: 'device' } }, async (req) => {
    if (ctx.folders.list().length === 0) return refuse(400, 'No folders registered');
    const address = req.ip ?? '';
    if (!LOCAL_ADDRESSES.has(address)) ctx.log(`Phone connected — ${address}`);
    const paths = await ctx.folders.scanAllAsync();
    file.state.order = paths;
    file.state.lastIndex = Math.min(file.state.lastIndex, paths.length);
    await file.save();
    return { paths, lastIndex: file.state.lastIndex, choices: file.state.choices };
  });

  route(app, 'POST /api/swipe', { config: { access: 'device' }, bodyLimit: ctx.limits.smallBodyBytes }, async (req) => {
    const body = bodyOf(req);
    const path = textField(body.path, ctx.limits.pathChars);
    const { direction } = body;
    if (!path || (direction !== 'left' && direction !== 'right')) {
      return refuse(400, 'Need path and direction (left|right)');
    }
    const state = file.state;
    // The file is rewritten on every swipe, so what it holds is bounded.
    file.addChoice({ path, direction, at: new Date(ctx.now()).toISOString() }, ctx.limits.legacyChoices, ctx.limits.legacyChoiceChars);
    const pos = state.order.indexOf(path);
    if (pos >= 0 && pos + 1 > state.lastIndex) state.lastIndex = pos + 1;
    await file.save();
    ctx.log(`${direction === 'right' ? 'Selected' : 'Skipped'}: ${fileNameOf(path)}`);
    return { ok: true };
  });
}
