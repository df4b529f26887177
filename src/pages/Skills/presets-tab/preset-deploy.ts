// Deploying a preset: its missing skills one by one, the agent, then its persona and extra files.
import type { AgentPreset } from './agent-presets';

export interface DeployAgent {
  id: string;
  name: string;
  workspace?: unknown;
}

export interface DeploySteps {
  /** Lower-cased slugs, names and ids of the installed skills, as they were when the deploy started. */
  installed: ReadonlySet<string>;
  installSkill(name: string): Promise<void>;
  /** The host's agents now, straight from `agents.list`. */
  listAgents(): Promise<DeployAgent[]>;
  /** Creates the agent and answers the agents of the snapshot the create answered. */
  createAgent(
    name: string,
    options: { skillIds: string[]; systemPrompt: string; emoji: string },
  ): Promise<DeployAgent[]>;
  fetchAgents(): Promise<void>;
  writeText(path: string, content: string): Promise<unknown>;
  importPresetFiles(id: string, files: { path: string; base64: string }[]): Promise<unknown>;
  fetchPresetFiles(preset: AgentPreset): Promise<{ path: string; base64: string }[]>;
  wait(ms: number): Promise<void>;
  onProgress(done: number, total: number): void;
  log(message: string, ...args: unknown[]): void;
}

export type SkillState = 'installed' | 'missing';
export type PresetStatus = 'ready' | 'partial' | 'empty';

export function installedNames(skills: readonly { slug?: unknown; name?: unknown; id?: unknown }[]): Set<string> {
  const names = new Set<string>();
  for (const s of skills)
    for (const v of [s.slug, s.name, s.id]) if (typeof v === 'string' && v) names.add(v.toLowerCase());
  return names;
}

export const skillState = (name: string, installed: ReadonlySet<string>): SkillState =>
  installed.has(name.toLowerCase()) ? 'installed' : 'missing';

export function presetStatus(skills: readonly string[], installed: ReadonlySet<string>): PresetStatus {
  const count = skills.filter((s) => installed.has(s.toLowerCase())).length;
  return count === skills.length ? 'ready' : count > 0 ? 'partial' : 'empty';
}

/**
 * Runs the deploy and answers the created agent, if it could be told. The agent is the one of the create's
 * snapshot whose id the list asked just before lacked: another agent of the same name is never written to.
 * A failed install or create rejects, and nothing after it runs.
 */
export async function deployPreset(
  preset: AgentPreset,
  persona: string,
  steps: DeploySteps,
): Promise<DeployAgent | undefined> {
  const total = preset.skills.length;
  let done = 0;
  steps.onProgress(done, total);
  for (const name of preset.skills) {
    if (skillState(name, steps.installed) === 'missing') await steps.installSkill(name);
    steps.onProgress(++done, total);
  }
  const before = new Set((await steps.listAgents()).map((a) => a.id));
  const created = await steps.createAgent(preset.name, {
    skillIds: preset.skills,
    systemPrompt: persona,
    emoji: preset.icon,
  });
  const id = created.find((a) => !before.has(a.id) && a.name === preset.name)?.id;
  await steps.wait(500);
  await steps.fetchAgents();
  if (id === undefined) return undefined;
  const agent = (await steps.listAgents()).find((a) => a.id === id) ?? created.find((a) => a.id === id);
  if (!agent) return undefined;
  if (persona && typeof agent.workspace === 'string') {
    try {
      await steps.writeText(`${agent.workspace}/SOUL.md`, persona);
    } catch (err) {
      steps.log('Failed to sync SOUL.md for agent:', preset.name, err);
    }
  }
  if (preset.files.length) {
    try {
      const files = await steps.fetchPresetFiles(preset);
      if (files.length) await steps.importPresetFiles(agent.id, files);
    } catch (err) {
      steps.log('Failed to import preset files for agent:', preset.name, err);
    }
  }
  return agent;
}
