import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { toast } from 'sonner';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../../core/test-bridge';
import { useAgentsStore } from '../../../core/stores/agents';
import { useSkillsStore } from '../skills-store';
import type { AgentPreset } from './agent-presets';
import { i18n } from '../../../i18n';
import { AgentPresetsTab } from './AgentPresetsTab';
import { agentPresets } from './preset-tables';
import { deployPreset, type DeploySteps } from './preset-deploy';

vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
// Every draw of a card, by preset id: the card as the tab uses it, counted.
const cardDraws: string[] = [];
vi.mock('./AgentPresetCard', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./AgentPresetCard')>();
  const { memo } = await import('react');
  type Props = Parameters<typeof actual.AgentPresetCard>[0];
  const memoised = actual.AgentPresetCard as unknown as {
    type: (p: Props) => React.ReactNode;
    compare: ((a: Props, b: Props) => boolean) | null;
  };
  const Counted = memo((props: Props) => {
    cardDraws.push(props.preset.id);
    return memoised.type(props);
  }, memoised.compare ?? undefined);
  return { ...actual, AgentPresetCard: Counted };
});

const preset = (id: string, skills: string[], extra: Partial<AgentPreset> = {}): AgentPreset => ({
  id,
  folder: id,
  name: `名-${id}`,
  icon: '🤖',
  description: `描述 ${id}`,
  category: 'other',
  skills,
  systemPrompt: `# SOUL.md - 名-${id}\r\n\r\n你是${id}\r\n`,
  files: [],
  ...extra,
});
type SkillRecord = ReturnType<typeof useSkillsStore.getState>['skills'][number];
// Only the fields the tab reads; the store's record has more.
const skill = (slug: string) => ({ id: slug, slug, name: slug, enabled: true }) as SkillRecord;
const card = (id: string) => screen.getByTestId(`preset-card-${id}`);
const initialAgents = useAgentsStore.getState();
const initialSkills = useSkillsStore.getState();

let host: FakeHost;
let agents: { id: string; name: string; workspace: string; isDefault: boolean }[];
let installedSlugs: string[];
const snapshot = () => ({ success: true, agents: agents.map((a) => ({ ...a })), defaultAgentId: 'main' });

// The presets ship in Simplified Chinese; most cases read that screen.
beforeAll(() => void i18n.changeLanguage('zh-CN'));
afterAll(() => void i18n.changeLanguage('en'));

beforeEach(() => {
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  useAgentsStore.setState(initialAgents, true);
  useSkillsStore.setState(initialSkills, true);
  agents = [{ id: 'main', name: '主智能体', workspace: '~/.quandrel-ai/workspace', isDefault: true }];
  installedSlugs = [];
  host = installFakeHost();
  host.handle('agents.list', () => snapshot());
  host.handle('agents.create', (p) => {
    const { name } = p as { name: string };
    const id = `agent-${agents.length + 1}`;
    agents.push({ id, name, workspace: `~/.quandrel-ai/workspace-${id}`, isDefault: false });
    return snapshot();
  });
  host.handle('files.writeText', () => ({ ok: true }));
  host.handle('agents.importPresetFiles', () => ({ ok: true, imported: 1 }));
  host.handle('skills.zephoraInstall', (p) => {
    installedSlugs.push((p as { slug: string }).slug);
    return { success: true };
  });
  host.handle('skills.local', () => ({ success: true, skills: installedSlugs.map(skill) }));
  // An installed skill is switched on right after.
  host.handle('skills.updateConfigs', () => ({ success: true }));
});
afterEach(() => {
  cleanup();
  removeFakeHost();
});

describe('in another language', () => {
  afterEach(() => void i18n.changeLanguage('zh-CN'));

  it.each([
    ['en', 'Data Analyst', 'All recommended', 'Deploy in one click'],
    ['ru', 'Аналитик данных', 'Все рекомендуемые', 'Развернуть в один клик'],
    ['ja', 'データアナリスト', 'おすすめすべて', 'ワンクリックでデプロイ'],
  ])('%s shows the preset names, chips and buttons in its own words', async (locale, name, all, deploy) => {
    await i18n.changeLanguage(locale);
    const p = agentPresets.find((x) => x.id === 'data-analyst')!;
    render(<AgentPresetsTab presets={[p]} />);
    expect(await within(card('data-analyst')).findByText(name)).toBeVisible();
    expect(screen.getByRole('button', { name: `${all} (1)` })).toBeVisible();
    expect(within(card('data-analyst')).getByRole('button', { name: deploy })).toBeVisible();
    // the agent to be created keeps the preset's shipped name
    expect(p.name).toBe('数据分析师');
  });
});

describe('cards', () => {
  it.each([
    ['all installed', ['a', 'b'], ['A', 'b'], '已就绪', '创建智能体'],
    ['two of four installed', ['a', 'b', 'c', 'd'], ['a', 'c'], '已部分安装', '补全安装并部署'],
    ['none installed', ['a', 'b'], [], null, '一键部署'],
    ['no skills', [], [], '已就绪', '创建智能体'],
  ])('%s: mark and button', (_, skills, installed, mark, button) => {
    useSkillsStore.setState({ skills: installed.map(skill) });
    render(<AgentPresetsTab presets={[preset('p', skills)]} />);
    const c = within(card('p'));
    for (const text of ['已就绪', '已部分安装']) {
      if (text === mark) expect(c.getByText(text)).toBeVisible();
      else expect(c.queryByText(text)).toBeNull();
    }
    expect(c.getByRole('button', { name: button })).toBeEnabled();
    const chips = c.queryAllByRole('listitem').map((li) => li.textContent);
    expect(chips).toEqual(skills.map((s) => (installed.some((i) => i.toLowerCase() === s) ? `✓ ${s}` : s)));
  });

  it('an agent of the same name marks the preset added, partial or not, with the button disabled', () => {
    useAgentsStore.setState({ agents: [{ id: 'x', name: '名-p', isDefault: false }] });
    useSkillsStore.setState({ skills: [skill('a')] });
    render(<AgentPresetsTab presets={[preset('p', ['a', 'b']), preset('q', [], { name: '名-p' })]} />);
    for (const id of ['p', 'q']) expect(within(card(id)).getByRole('button', { name: '已添加' })).toBeDisabled();
    expect(within(card('p')).getByText('已部分安装')).toBeVisible();
    expect(within(card('p')).getByLabelText('已添加')).toBeVisible();
  });

  it.each(['zh-CN', 'en'])('%s: a store update draws again only the cards whose skills it changed', async (locale) => {
    await i18n.changeLanguage(locale);
    onTestFinished(() => void i18n.changeLanguage('zh-CN'));
    const list = [preset('p', ['a']), preset('q', ['b']), preset('r', ['c', 'a'])];
    useSkillsStore.setState({ skills: [skill('a')] });
    render(<AgentPresetsTab presets={list} />);
    await waitFor(() => expect(cardDraws).toContain('r'));
    cardDraws.length = 0;
    // A refetch hands over a fresh list: one skill more, the others as before.
    act(() => useSkillsStore.setState({ skills: [skill('a'), skill('b'), skill('zz')] }));
    expect(cardDraws).toEqual(['q']);
    expect(within(card('q')).getByText('✓ b')).toBeVisible();
  });

  it('chips count all presets and each category, and filter the grid', () => {
    const list = [preset('a', []), preset('b', [], { category: 'x' }), preset('c', [])];
    render(<AgentPresetsTab presets={list} />);
    const all = screen.getByRole('button', { name: /^全部推荐 \(3\)$/ });
    expect(all).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: /^其他 \(\d+\)$/ }));
    expect(screen.queryByTestId('preset-card-b')).toBeNull();
    expect(screen.getByTestId('preset-card-a')).toBeVisible();
    fireEvent.click(all);
    expect(screen.getAllByTestId(/^preset-card-/)).toHaveLength(3);
  });
});

describe('persona editor', () => {
  it('moves through view, edit, save and restore, and the deploy takes the saved text', async () => {
    // A text box reads CRLF back as LF, so this persona has none.
    const p = preset('p', [], { systemPrompt: '# SOUL.md - 名-p\n\n你是p\n' });
    render(<AgentPresetsTab presets={[p]} />);
    fireEvent.click(within(card('p')).getByText('描述 p'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('🤖 名-p - 人格编辑')).toBeVisible();
    const box = within(dialog).getByRole('textbox', { name: '系统提示词' }) as HTMLTextAreaElement;
    const save = within(dialog).getByRole('button', { name: '保存编辑' });
    const steps: [string, () => void, { readOnly: boolean; value: string; save: boolean; mode: string }][] = [
      ['opened', () => {}, { readOnly: true, value: p.systemPrompt, save: false, mode: '编辑' }],
      [
        'edit',
        () => fireEvent.click(within(dialog).getByRole('button', { name: '编辑' })),
        { readOnly: false, value: p.systemPrompt, save: false, mode: '取消编辑' },
      ],
      [
        'typed',
        () => fireEvent.change(box, { target: { value: '改过的人格' } }),
        { readOnly: false, value: '改过的人格', save: true, mode: '取消编辑' },
      ],
      [
        'cancel edit keeps text',
        () => fireEvent.click(within(dialog).getByRole('button', { name: '取消编辑' })),
        { readOnly: true, value: '改过的人格', save: false, mode: '编辑' },
      ],
      [
        'edit again clears dirty',
        () => fireEvent.click(within(dialog).getByRole('button', { name: '编辑' })),
        { readOnly: false, value: '改过的人格', save: false, mode: '取消编辑' },
      ],
      [
        'typed again',
        () => fireEvent.change(box, { target: { value: '新的人格' } }),
        { readOnly: false, value: '新的人格', save: true, mode: '取消编辑' },
      ],
      ['saved', () => fireEvent.click(save), { readOnly: true, value: '新的人格', save: false, mode: '编辑' }],
      [
        'restored',
        () => fireEvent.click(within(dialog).getByRole('button', { name: '恢复默认' })),
        { readOnly: true, value: p.systemPrompt, save: false, mode: '编辑' },
      ],
    ];
    for (const [what, act, want] of steps) {
      act();
      expect(
        { readOnly: box.readOnly, value: box.value, save: !(save as HTMLButtonElement).disabled, mode: want.mode },
        what,
      ).toEqual(want);
      expect(within(dialog).getByRole('button', { name: want.mode })).toBeVisible();
    }
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(card('p')).getByText('描述 p'));
    expect(((await screen.findByRole('textbox', { name: '系统提示词' })) as HTMLTextAreaElement).value).toBe(
      p.systemPrompt,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.keyDown(card('p'), { key: 'Enter' });
    expect(await screen.findByRole('dialog')).toBeVisible();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(card('p')).getByRole('button', { name: '创建智能体' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalled(), { timeout: 3000 });
    expect(host.calls('agents.create')[0].payload).toMatchObject({ systemPrompt: '新的人格' });
    expect(host.calls('files.writeText')[0].payload).toEqual({
      path: '~/.quandrel-ai/workspace-agent-2/SOUL.md',
      content: '新的人格',
    });
  });
});

describe('deploy from the tab', () => {
  it('installs the missing skills in order, creates the agent, writes the persona and reports', async () => {
    useSkillsStore.setState({ skills: [skill('b')] });
    const p = preset('p', ['a', 'b', 'c']);
    render(<AgentPresetsTab presets={[p, preset('q', [])]} />);
    fireEvent.click(within(card('p')).getByRole('button', { name: '补全安装并部署' }));
    expect(await screen.findByText('正在部署数字员工...')).toBeVisible();
    expect(within(card('p')).getByRole('button', { name: '部署中...' })).toBeDisabled();
    fireEvent.click(within(card('q')).getByRole('button', { name: '创建智能体' }));
    await waitFor(
      () => expect(toast.success).toHaveBeenCalledWith('✅ 「名-p」部署完成！已创建智能体并绑定 3 个技能'),
      {
        timeout: 3000,
      },
    );
    expect(host.calls('skills.zephoraInstall').map((r) => r.payload)).toEqual([{ slug: 'a' }, { slug: 'c' }]);
    expect(host.calls('agents.create').map((r) => r.payload)).toEqual([
      { name: '名-p', skillIds: ['a', 'b', 'c'], systemPrompt: p.systemPrompt, emoji: '🤖' },
    ]);
    expect(host.calls('files.writeText')[0].payload).toEqual({
      path: '~/.quandrel-ai/workspace-agent-2/SOUL.md',
      content: p.systemPrompt,
    });
    expect(screen.getByText('「名-p」部署成功！')).toBeVisible();
    expect(within(card('p')).getByRole('button', { name: '已添加' })).toBeDisabled();
    expect(host.calls('agents.importPresetFiles')).toHaveLength(0);
  });

  it.each([
    ['an install', 'skills.zephoraInstall', 'Error: marketplace down', 0, '一键部署'],
    ['the create', 'agents.create', 'Error: name is required', 1, '创建智能体'],
  ])(
    'a failure of %s ends idle with the failure toast and nothing after it',
    async (_, route, text, creates, after) => {
      host.handle(route, () => {
        throw new Error(text.slice('Error: '.length));
      });
      render(<AgentPresetsTab presets={[preset('p', ['a'])]} />);
      fireEvent.click(within(card('p')).getByRole('button', { name: '一键部署' }));
      await waitFor(() => expect(toast.error).toHaveBeenCalledWith(`「名-p」部署失败: ${text}`));
      await waitFor(() => expect(within(card('p')).getByRole('button', { name: after })).toBeEnabled());
      expect(screen.queryByText('正在部署数字员工...')).toBeNull();
      expect(host.calls('agents.create')).toHaveLength(creates);
      expect(host.calls('files.writeText')).toHaveLength(0);
      expect(toast.success).not.toHaveBeenCalled();
    },
  );
});

describe('deploy in another language', () => {
  afterEach(() => void i18n.changeLanguage('zh-CN'));

  it.each([
    ['en', 'Data Analyst'],
    ['ru', 'Аналитик данных'],
  ])('%s: the agent takes the name the card shows, and the card then reads added', async (locale, name) => {
    await i18n.changeLanguage(locale);
    const shipped = agentPresets.find((x) => x.id === 'data-analyst')!;
    const p = { ...shipped, skills: [], files: [] };
    render(<AgentPresetsTab presets={[p]} />);
    await within(card('data-analyst')).findByText(name);
    const deploy = () => within(card('data-analyst')).getAllByRole('button').at(-1)!;
    fireEvent.click(deploy());
    await waitFor(() => expect(host.calls('agents.create')).toHaveLength(1), { timeout: 3000 });
    expect(host.calls('agents.create')[0].payload).toMatchObject({ name });
    await waitFor(() => expect(toast.success).toHaveBeenCalled(), { timeout: 3000 });
    expect(deploy()).toBeDisabled();
  });
});

describe('deployPreset', () => {
  const steps = (over: Partial<DeploySteps> = {}) => {
    const calls: string[] = [];
    const s: DeploySteps = {
      installed: new Set(),
      installSkill: async (n) => void calls.push(`install ${n}`),
      listAgents: async () => [{ id: 'old', name: '名-p', workspace: '/ws/old' }],
      createAgent: async (name) => {
        calls.push(`create ${name}`);
        return [
          { id: 'old', name: '名-p', workspace: '/ws/old' },
          { id: 'new', name: '名-p', workspace: '/ws/new' },
        ];
      },
      fetchAgents: async () => void calls.push('fetch'),
      writeText: async (path) => void calls.push(`write ${path}`),
      importPresetFiles: async (id, files) => void calls.push(`import ${id} ${files.length}`),
      fetchPresetFiles: async (p) => p.files.map((f) => ({ path: f.path, base64: 'eA==' })),
      wait: async (ms) => void calls.push(`wait ${ms}`),
      onProgress: (d, t) => calls.push(`${d}/${t}`),
      log: (m) => calls.push(`log ${m}`),
      ...over,
    };
    return { s, calls };
  };
  const files = [{ path: 'note.md', base64: '', _url: 'u' }];

  it('writes into the agent it created, not an older one of the same name', async () => {
    const { s, calls } = steps();
    await act(() => deployPreset(preset('p', ['a'], { files }), 'persona', s));
    expect(calls).toEqual([
      '0/1',
      'install a',
      '1/1',
      'create 名-p',
      'wait 500',
      'fetch',
      'write /ws/new/SOUL.md',
      'import new 1',
    ]);
  });

  it('writes no persona when it is empty, and a failed write or import is only logged', async () => {
    const { s, calls } = steps({
      importPresetFiles: async () => {
        throw new Error('x');
      },
    });
    await deployPreset(preset('p', [], { files }), '', s);
    expect(calls).toEqual(['0/0', 'create 名-p', 'wait 500', 'fetch', 'log Failed to import preset files for agent:']);
  });

  it('skips persona and files when the created agent cannot be told', async () => {
    const { s, calls } = steps({ createAgent: async () => [{ id: 'old', name: '名-p' }] });
    expect(await deployPreset(preset('p', [], { files }), 'persona', s)).toBeUndefined();
    expect(calls).toEqual(['0/0', 'wait 500', 'fetch']);
  });
});
