import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AssistantAvatar } from '../render';
import { AddProviderPrompt } from '../../frame/add-provider-prompt';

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

export function ChatWelcome() {
  const { t } = useTranslation('chat');
  return (
    <div className="flex h-full flex-col items-center justify-center gap-6 px-6 py-16" data-testid="chat-welcome">
      <h1 className="text-xl font-semibold">{t('welcome.subtitle')}</h1>
      <div className="flex flex-wrap justify-center gap-2">
        {(['askQuestions', 'creativeTasks', 'brainstorming'] as const).map((key) => (
          <span key={key} className="rounded-full border border-border bg-card px-3 py-1 text-sm text-muted-foreground">
            {t(`welcome.${key}`)}
          </span>
        ))}
      </div>
      <AddProviderPrompt />
    </div>
  );
}
