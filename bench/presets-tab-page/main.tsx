// The presets tab alone over 1000 installed skills, with hooks for the benchmark to drive skills-store updates,
// and plain rows of the same presets as the baseline.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../src/index.css';
import '../../src/i18n';
import { agentPresets, PresetsTab } from '../../src/pages/Skills/presets-tab';
import { useSkillsStore } from '../../src/pages/Skills/skills-store';

type SkillRecord = ReturnType<typeof useSkillsStore.getState>['skills'][number];

let root: Root | null = null;
const presetSkills = [...new Set(agentPresets.flatMap((p) => p.skills))];

function PlainRows() {
  const skills = useSkillsStore((s) => s.skills);
  const names = new Set(skills.map((s) => s.slug.toLowerCase()));
  return (
    <ul>
      {agentPresets.map((p) => (
        <li key={p.id}>
          {p.name} {p.skills.filter((s) => names.has(s.toLowerCase())).length}/{p.skills.length}
        </li>
      ))}
    </ul>
  );
}

function seed(count: number): void {
  const skills = Array.from({ length: count }, (_, i) => {
    const slug = i < presetSkills.length / 2 ? presetSkills[i * 2]! : `installed-skill-${i}`;
    return { id: slug, slug, name: slug, enabled: true } as SkillRecord;
  });
  useSkillsStore.setState({ skills });
}

function mount(which: 'tab' | 'plain'): number {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  const t0 = performance.now();
  flushSync(() => root!.render(which === 'tab' ? <PresetsTab /> : <PlainRows />));
  return performance.now() - t0;
}

/** One store update as a refetch gives it: a fresh list with one skill switched, every fifth one more installed. */
function update(n: number): number {
  const t0 = performance.now();
  flushSync(() =>
    useSkillsStore.setState((s) => {
      const skills = s.skills.map((k, i) => (i === n % s.skills.length ? { ...k, enabled: !k.enabled } : k));
      if (n % 5 === 0) {
        const slug = presetSkills[(n * 2 + 1) % presetSkills.length]!;
        skills.push({ id: slug, slug, name: slug, enabled: true } as SkillRecord);
      }
      return { skills };
    }),
  );
  return performance.now() - t0;
}

(window as unknown as Record<string, unknown>).presetsBench = { seed, mount, update };
