/*
 * Draws the chat page's placeholder rows and its welcome view. The indicators share one row
 * layout, an assistant avatar beside a muted bubble, and differ in what they put into the bubble.
 * The welcome view stands apart from that layout and ends with the prompt to add a provider.
 * Nothing here keeps state or decides when it is shown, so the rendering parent controls that.
 */
import { ListChecks, Loader2, Repeat, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AssistantAvatar } from '../render';
import { AddProviderPrompt } from '../../components/add-provider-prompt';

function IndicatorRow({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div className="flex items-start gap-3" data-testid={testId}>
      <AssistantAvatar />
      <div className="flex items-center gap-2 rounded-lg bg-muted px-3 py-2 text-sm text-muted-foreground">
        {children}
      </div>
    </div>
  );
}

/**
 * The dots run one shared bounce animation, started at 0, 150 and 300 ms, which makes the movement
 * travel from left to right. With reduced motion set, the motion-safe class applies no animation
 * and the dots stand still.
 */
export function TypingIndicator() {
  return (
    <IndicatorRow testId="chat-typing-indicator">
      <span className="inline-flex items-center gap-1" aria-label="…" role="status">
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="size-1.5 rounded-full bg-muted-foreground motion-safe:animate-bounce"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </span>
    </IndicatorRow>
  );
}

export function ToolActivityIndicator(_props: { phase?: string }) {
  return (
    <IndicatorRow testId="chat-activity-indicator">
      <Loader2 className="size-4 animate-spin" aria-hidden />
      <span>Processing tool results…</span>
    </IndicatorRow>
  );
}

export function ImageGeneratingIndicator() {
  const { t } = useTranslation('chat');
  return (
    <IndicatorRow testId="chat-image-generating-indicator">
      <Loader2 className="size-4 animate-spin" aria-hidden />
      <span>{t('imageGeneration.generating')}</span>
    </IndicatorRow>
  );
}

/**
 * Each pair is a translation key suffix and its icon, listed in display order. The const assertion
 * keeps the keys as literals, so 'askQuestions' looks up 'welcome.askQuestions'; they also serve
 * as React keys and must stay unique.
 */
const welcomeAbilities = [
  ['askQuestions', ListChecks],
  ['creativeTasks', Repeat],
  ['brainstorming', Users],
] as const;

export function ChatWelcome() {
  const { t } = useTranslation('chat');
  return (
    <div className="flex h-full flex-col items-center justify-center gap-6 px-6 py-16" data-testid="chat-welcome">
      <h1 className="text-xl font-semibold">{t('welcome.subtitle')}</h1>
      {/* What the app does, as plain words with an icon: nothing here is a control, so nothing looks like one. */}
      <ul
        className="flex flex-wrap justify-center gap-x-6 gap-y-2 text-sm text-muted-foreground"
        data-testid="chat-welcome-abilities"
      >
        {welcomeAbilities.map(([key, Icon]) => (
          <li key={key} className="flex items-center gap-1.5">
            <Icon className="size-4" aria-hidden="true" />
            {t(`welcome.${key}`)}
          </li>
        ))}
      </ul>
      <AddProviderPrompt />
    </div>
  );
}
