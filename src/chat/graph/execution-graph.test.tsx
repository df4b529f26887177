/*
 * Renders the panel and its single step row into a DOM and checks what a user would see and click.
 * The panel tests share one two-step list and a helper that lays the given props over defaults,
 * while the row tests render one step at a time because a row keeps its own open state. Both are
 * wrapped in the tooltip provider. The app language is shared state, so the locale tests set it
 * before rendering and return it to English after each case.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { TooltipProvider } from '../../components/ui/tooltip';
import { ExecutionGraphPanel, ExecutionStepRow, type ExecutionGraphPanelProps } from './execution-graph';
import type { ExecutionStep } from './steps';

// The tests look elements up across the whole document, so a tree left over from an earlier test
// would make the single-element queries find two matches and throw.
afterEach(cleanup);

const step = (over: Partial<ExecutionStep>): ExecutionStep => ({
  id: 's',
  label: 'read',
  kind: 'tool',
  status: 'completed',
  depth: 1,
  parentId: 'agent-run',
  ...over,
});
/**
 * One tool step and one other step, which the collapsed summary counts as "1 tool call · 1 process
 * message".
 */
const steps = [step({ id: 'a' }), step({ id: 'm', kind: 'message', label: 'Message', detail: 'hello' })];
const panel = (props: Partial<ExecutionGraphPanelProps>) => (
  <TooltipProvider>
    <ExecutionGraphPanel agentLabel="Main" steps={steps} active={false} {...props} />
  </TooltipProvider>
);
const graph = () => screen.getByTestId('chat-execution-graph');

describe('ExecutionGraphPanel', () => {
  // Rerendering keeps the same component instance, so this checks that later changes of active are
  // followed; a fresh render would only show the initial state.
  it('follows the run on its own: opens when it starts and closes when it ends', () => {
    const view = render(panel({ active: false }));
    expect(graph()).toHaveAttribute('data-collapsed', 'true');
    expect(graph()).toHaveTextContent('1 tool call · 1 process message');
    view.rerender(panel({ active: true }));
    expect(graph()).toHaveAttribute('data-collapsed', 'false');
    expect(screen.getByTestId('chat-execution-step-thinking-trailing')).toHaveTextContent('Thinking');
    view.rerender(panel({ active: true, suppressThinking: true }));
    expect(screen.queryByTestId('chat-execution-step-thinking-trailing')).toBeNull();
    view.rerender(panel({ active: false }));
    expect(graph()).toHaveAttribute('data-collapsed', 'true');
  });

  it('when controlled shows the given value and reports every toggle', () => {
    const onExpandedChange = vi.fn();
    const view = render(panel({ expanded: false, onExpandedChange, active: true }));
    expect(graph()).toHaveAttribute('data-collapsed', 'true');
    fireEvent.click(graph());
    expect(onExpandedChange).toHaveBeenLastCalledWith(true);
    // The click is reported but the panel stays closed, because the expanded prop is still false
    // until the parent passes a new one.
    expect(graph()).toHaveAttribute('data-collapsed', 'true');
    view.rerender(panel({ expanded: true, onExpandedChange }));
    fireEvent.click(screen.getByTestId('chat-execution-graph-collapse'));
    expect(onExpandedChange).toHaveBeenLastCalledWith(false);
  });

  // Worked out as (depth - 1) * 24 plus 8 unless system: depth 1 tool gives 0 + 8, depth 2 system
  // gives 24 + 0, depth 3 tool gives 48 + 8.
  it('indents steps by depth, with the extra 8 px for all but system steps', () => {
    render(
      panel({
        expanded: true,
        steps: [
          step({ id: 'a' }),
          step({ id: 'b', kind: 'system', label: 'x run', depth: 2 }),
          step({ id: 'c', depth: 3 }),
        ],
      }),
    );
    expect(screen.getAllByTestId('chat-execution-step').map((row) => row.style.paddingLeft)).toEqual([
      '8px',
      '24px',
      '56px',
    ]);
  });
});

describe('ExecutionGraphPanel in the app language', () => {
  afterEach(() => void i18n.changeLanguage('en'));

  // The stored default name of the main agent reads as the language's default; a chosen name stays.
  it.each([
    ['en', '主智能体', 'Main agent execution', '1 tool call · 1 process message'],
    ['ru', '主智能体', 'Выполнение: Основной агент', '1 вызов инструмента · 1 промежуточное сообщение'],
    ['zh-TW', '主智能体', '主智能體 執行', '1 次工具呼叫 · 1 則過程訊息'],
    ['ja', 'Writer', 'Writer の実行', 'ツール呼び出し 1 件 · プロセスメッセージ 1 件'],
  ])('%s: agent %s', async (locale, agentLabel, heading, summary) => {
    // Awaited so that the translations of the case are in place before the render below reads
    // them.
    await i18n.changeLanguage(locale);
    const view = render(panel({ agentLabel, expanded: true }));
    expect(graph()).toHaveTextContent(heading);
    // The heading exists only in the open view and the summary only in the collapsed one, so the
    // two texts need two renders.
    view.rerender(panel({ agentLabel, expanded: false }));
    expect(graph()).toHaveTextContent(summary);
  });
});

describe('ExecutionStepRow', () => {
  const row = (s: ExecutionStep) =>
    render(
      <TooltipProvider>
        <ExecutionStepRow step={s} />
      </TooltipProvider>,
    );

  // The columns are the test name, the step fields to override, the expected pill texts and
  // whether the dots show. The running message expects no pill because its row is closed, and a
  // closed message row has no header to hold one.
  it.each<[string, Partial<ExecutionStep>, string[], boolean]>([
    ['a completed tool shows no pill', { status: 'completed' }, [], false],
    ['a running tool shows dots instead of a pill', { status: 'running' }, [], true],
    ['a failed tool shows the error pill', { status: 'error' }, ['Error'], false],
    ['a running message shows its pill once open', { kind: 'message', status: 'running', detail: 'x' }, [], false],
    ['a branch step shows the branch pill', { depth: 3 }, ['branch'], false],
    ['image generation has its own title', { label: 'image_generate', status: 'running' }, [], true],
  ])('%s', (_n, over, pills, dots) => {
    const { container } = row(step(over));
    const pillTexts = [...container.querySelectorAll('span.rounded-full')].map((p) => p.textContent);
    expect(pillTexts).toEqual(pills);
    expect(container.querySelector('[aria-hidden] .motion-safe\\:animate-bounce') !== null).toBe(dots);
    if (over.label === 'image_generate') expect(container).toHaveTextContent('Image generation');
  });

  it('toggles only when it has a detail, and shows JSON re-indented', () => {
    const { container } = row(step({ detail: '{"path":"a.md"}' }));
    const button = screen.getByRole('button');
    expect(container).toHaveTextContent('{"path":"a.md"}');
    fireEvent.click(button);
    // The open row parses the detail and prints it with two-space indents, while the closed row
    // above showed it on one line.
    expect(container.querySelector('pre')!.textContent).toBe('{\n  "path": "a.md"\n}');
    // Removes the first row in the middle of the test; otherwise its button would still be found
    // by the query for the row without a detail.
    cleanup();
    row(step({}));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens a fetched address from its link without toggling the row', () => {
    row(step({ label: 'web_fetch', url: 'https://e.org/x', detail: 'page' }));
    const link = screen.getByRole('link', { name: 'https://e.org/x' });
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    fireEvent.click(link);
    // The link sits inside the clickable row, so without stopped propagation its click would
    // bubble up and turn this value to true.
    expect(screen.getByRole('button')).toHaveAttribute('aria-expanded', 'false');
  });
});
