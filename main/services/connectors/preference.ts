// The section of every workspace's AGENTS.md that tells the agent which connected apps to prefer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logWarn } from '../../core/logger';
import { findMarkedBlock } from '../../gateway/workspace-bootstrap';
import { getConnectorSkillSlugs } from './specs';
import type { ConnectorStore } from './store';

/**
 * Both section builders open with this marker and close with the next one, and the sync looks
 * blocks up by the same pair. Changing either text cuts the link to blocks already written in
 * users' files.
 */
export const CONNECTORS_BLOCK_BEGIN_MARKER = '<!-- ambrix:app-connectors-start -->';
export const CONNECTORS_BLOCK_END_MARKER = '<!-- ambrix:app-connectors-end -->';
export const CONNECTOR_SECTION_HEADING = '## 应用连接器（优先调用）';
export const INACTIVE_CONNECTORS_LINE = '当前没有开启优先调用的应用。请按普通对话思考和作答，不要优先改走应用连接器。';

export interface ConnectorPreferenceEntry {
  connectorType: string;
  name?: string;
  description?: string;
}

/**
 * Anything that is not a string counts as blank, so odd values in a stored entry are treated as
 * missing instead of throwing.
 */
const trimmedText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Returns an empty string when no entry has a usable id, which the sync reads as "no active
 * connectors".
 */
export function buildAppConnectorSection(entries: Array<string | ConnectorPreferenceEntry>): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const raw of entries) {
    const e = typeof raw === 'string' ? { connectorType: raw } : raw;
    const id = trimmedText(e.connectorType);
    // Ids are compared after trimming, and the first entry wins: " a " followed by "a" gives one
    // line, with the first one's name and description.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const name = trimmedText(e.name) || id;
    const slugs = getConnectorSkillSlugs(id);
    // A connector without known skill slugs is listed under its own id, so the skill part of the
    // line is never empty.
    const skills = (slugs.length ? slugs : [id]).map((s) => `\`${s}\``).join(', ');
    const description = trimmedText(e.description);
    lines.push(`- ${name}（skill: ${skills}）${description ? `：${description}` : ''}`);
  }
  if (!lines.length) return '';
  return [
    CONNECTORS_BLOCK_BEGIN_MARKER,
    CONNECTOR_SECTION_HEADING,
    '',
    '当前已开启且可用的应用：',
    '',
    ...lines,
    '',
    '对用户的每个问题，请根据对话本身（而不是关键词列表）判断，并依次参考上面列出的能力、各技能的描述和 `<available_skills>`：',
    '',
    '1. **是否需要应用**：上面列出的某个应用能否解决这个问题；',
    '2. **是否可用**：对应的技能必须出现在当前的 `<available_skills>` 中；',
    '3. **优先调用**：需要且可用时，先读取该技能的 SKILL.md 并优先调用它，而不是做通用搜索或凭经验猜测；',
    '4. **不需要则正常作答**：与这些应用无关的问题，不要提及这些应用，直接回答；',
    '5. 这份列表会随用户的开关增减；不要调用未列出的应用。',
    '',
    CONNECTORS_BLOCK_END_MARKER,
  ].join('\n');
}

export function buildInactiveConnectorsSection(): string {
  return [
    CONNECTORS_BLOCK_BEGIN_MARKER,
    CONNECTOR_SECTION_HEADING,
    '',
    INACTIVE_CONNECTORS_LINE,
    '',
    CONNECTORS_BLOCK_END_MARKER,
  ].join('\n');
}

/**
 * Swaps the block in place, removes it when the section is empty, or appends the section when
 * there is no block. Without a block, "# A\n" and section "S" give "# A\n\nS\n"; empty text gives
 * "S\n", because leading newlines are stripped.
 */
export function replaceMarkedSection(text: string, begin: string, end: string, section: string): string {
  const found = findMarkedBlock(text, begin, end);
  if (found) {
    // Trimming before the block keeps the gap at one blank line. Without it, each replacement
    // would add more blank lines and the text would differ on every sync.
    const before = text.slice(0, found.start).replace(/\s+$/, '');
    return `${before}${section ? `\n\n${section}` : ''}${text.slice(found.end)}`.replace(/^\n+/, '');
  }
  if (!section) return text;
  return `${text.replace(/\s+$/, '')}\n\n${section}\n`.replace(/^\n+/, '');
}

export function listEnabledConnectorPreferenceFromStore(store: ConnectorStore): ConnectorPreferenceEntry[] {
  const out: ConnectorPreferenceEntry[] = [];
  const seen = new Set<string>();
  for (const entry of store.values()) {
    const id = trimmedText(entry.connectorType);
    // A missing preferEnabled counts as on. The id is marked as seen after these checks, so a
    // switched-off record does not hide a later enabled one of the same connector.
    if (!id || !entry.config || entry.preferEnabled === false || seen.has(id)) continue;
    seen.add(id);
    out.push({
      connectorType: id,
      ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    });
  }
  return out;
}

/**
 * Ignores preferEnabled, which separates "configured but all switched off" from "nothing
 * configured".
 */
export function storeHasConnectorConfig(store: ConnectorStore): boolean {
  return [...store.values()].some((e) => trimmedText(e.connectorType) !== '' && Boolean(e.config));
}

export async function syncAppConnectorPreferenceToAgentsMd(
  listWorkspaceDirs: () => Promise<string[]>,
  entries: Array<string | ConnectorPreferenceEntry>,
  options: { writeInactiveWhenEmpty: boolean },
): Promise<void> {
  try {
    let section = buildAppConnectorSection(entries);
    // With the flag set, an empty list becomes the inactive notice; otherwise the section stays
    // empty and an existing block is removed.
    if (!section && options.writeInactiveWhenEmpty) section = buildInactiveConnectorsSection();
    for (const dir of await listWorkspaceDirs()) {
      if (!fs.existsSync(dir)) continue;
      const file = path.join(dir, 'AGENTS.md');
      // A workspace without AGENTS.md starts from empty text, so the section becomes the whole new
      // file.
      let text = '';
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch {}
      if (!section && !text.includes(CONNECTORS_BLOCK_BEGIN_MARKER)) continue;
      const next = replaceMarkedSection(text, CONNECTORS_BLOCK_BEGIN_MARKER, CONNECTORS_BLOCK_END_MARKER, section);
      // Unchanged text is not rewritten, so repeated syncs leave the file alone.
      if (next !== text) await fsp.writeFile(file, next.endsWith('\n') ? next : `${next}\n`, 'utf8');
    }
  } catch (err) {
    logWarn('[app-connectors] Failed to sync AGENTS.md preference section:', err);
  }
}

export function syncAppConnectorPreferenceFromStore(
  listWorkspaceDirs: () => Promise<string[]>,
  store: ConnectorStore,
): Promise<void> {
  return syncAppConnectorPreferenceToAgentsMd(listWorkspaceDirs, listEnabledConnectorPreferenceFromStore(store), {
    writeInactiveWhenEmpty: storeHasConnectorConfig(store),
  });
}
