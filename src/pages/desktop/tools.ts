// The outside tools the running server cannot use, and what stops working without each.
import type { AnswerOf } from '../../shared/api/index.js';
import { serverAnswer } from './api.js';
import { byId, clear, el } from './dom.js';

interface MissingTool {
  tool?: string;
  problem?: string;
  effects?: string[];
  install?: string;
}

export function hideMissingTools(): void {
  byId('toolsPanel').hidden = true;
  clear(byId('toolsList'));
}

export function renderMissingTools(missing: readonly MissingTool[]): void {
  const list = byId('toolsList');
  clear(list);
  for (const m of missing) {
    const effects = el('ul', { className: 'tool-effects' }, (m.effects ?? []).map((e) => el('li', { text: e })));
    const item = el('li', { className: 'tool-item' }, [el('strong', { text: m.problem ?? m.tool ?? '' }), effects, el('p', { className: 'muted', text: m.install ?? '' })]);
    if (m.tool) item.dataset.tool = m.tool;
    list.appendChild(item);
  }
  byId('toolsPanel').hidden = missing.length === 0;
}

/** Read once per start of the server; a failed read shows nothing. */
export async function refreshMissingTools(): Promise<void> {
  try {
    const answer: Partial<AnswerOf<'GET /api/tools'>> = await serverAnswer('GET /api/tools');
    renderMissingTools(Array.isArray(answer.missing) ? answer.missing : []);
  } catch {
    /* nothing to show */
  }
}
