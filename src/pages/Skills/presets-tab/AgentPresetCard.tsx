/*
 * Draws one preset as a card with its text, its skill chips and a deploy button. It decides
 * nothing about deployment itself: status, added and deploying come in as props, and the two
 * callbacks hand the preset back to the parent. A click on the card opens the editor while one on
 * the button deploys, so the card's handlers have to tell the two apart.
 */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { CheckCircle2, Loader2, Plus, Rocket, Sparkles } from 'lucide-react';
import { Button } from '../../../components/ui/button';
import { cn } from '../../../lib/utils';
import type { AgentPreset } from './agent-presets';
import type { PresetStatus, SkillState } from './preset-deploy';
import type { PresetText } from './preset-texts';

export interface AgentPresetCardProps {
  preset: AgentPreset;
  /** The name and description in the user's language. */
  text: PresetText;
  status: PresetStatus;
  added: boolean;
  deploying: boolean;
  /**
   * Parallel to preset.skills: entry i is the state of skill i, so both must keep the same order.
   */
  skillStates: readonly SkillState[];
  /**
   * Both callbacks receive the preset, so one function can serve every card and keep its identity
   * for memo.
   */
  onDeploy: (preset: AgentPreset) => void;
  onOpenEditor: (preset: AgentPreset) => void;
}

/**
 * The order of the tests is the precedence: a running deploy hides everything else, and an
 * existing agent outranks the skill status, so a partial preset already added reads "added". Any
 * status besides ready and partial gets the deploy look.
 */
function buttonLook(status: PresetStatus, added: boolean, deploying: boolean, t: TFunction) {
  if (deploying) return { text: t('presets.button.deploying'), Icon: Loader2, spin: true };
  if (added) return { text: t('presets.button.added'), Icon: CheckCircle2 };
  if (status === 'ready') return { text: t('presets.button.create'), Icon: Plus };
  if (status === 'partial') return { text: t('presets.button.complete'), Icon: Sparkles };
  return { text: t('presets.button.deploy'), Icon: Rocket };
}

/**
 * memo compares props by identity, so the parent has to pass the same text, skillStates and
 * callbacks while nothing changed; a new array on each render would redraw every card.
 */
export const AgentPresetCard = memo(function AgentPresetCard({
  preset,
  text,
  status,
  added,
  deploying,
  skillStates,
  onDeploy,
  onOpenEditor,
}: AgentPresetCardProps) {
  const { t } = useTranslation('skills');
  const look = buttonLook(status, added, deploying, t);
  // The quiet look is for cards with no skills left to install or an agent already there; it also
  // keeps the warning colour off a partial preset that was added.
  const outline = added || status === 'ready';
  return (
    <div
      data-testid={`preset-card-${preset.id}`}
      aria-busy={deploying || undefined}
      className={cn(
        'flex cursor-pointer flex-col gap-3 rounded-lg border bg-card p-4 text-card-foreground transition-opacity hover:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        deploying && 'pointer-events-none opacity-60',
      )}
      // The card itself opens the persona editor, by pointer or by Enter while it has the focus.
      tabIndex={0}
      onClick={(e) => {
        // Clicks on the deploy button bubble up to here. closest also catches its icon, where the
        // target is not the button itself; without this line deploying would open the editor too.
        if ((e.target as HTMLElement).closest('button')) return;
        onOpenEditor(preset);
      }}
      onKeyDown={(e) => {
        // Enter pressed on the focused button bubbles as well, so only a key press on the card
        // itself counts.
        if (e.key === 'Enter' && e.target === e.currentTarget) onOpenEditor(preset);
      }}
    >
      <div className="flex items-start gap-3">
        <span className="text-3xl leading-none" aria-hidden="true">
          {preset.icon}
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="break-words text-base font-semibold">{text.name}</h3>
          <p className="line-clamp-2 text-xs text-muted-foreground" title={text.description}>
            {text.description}
          </p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1 text-xs">
          {added ? (
            <CheckCircle2 className="size-5 text-success" aria-label={t('presets.button.added')} />
          ) : status === 'ready' ? (
            <span className="font-medium text-success">{t('presets.state.ready')}</span>
          ) : null}
          {status === 'partial' ? <span className="font-medium text-warning">{t('presets.state.partial')}</span> : null}
        </div>
      </div>
      {preset.skills.length ? (
        <ul className="flex flex-wrap gap-1.5" aria-label={t('presets.skillsOf', { name: text.name })}>
          {preset.skills.map((name, i) => (
            <li
              key={name}
              // a skill's name is its identifier, the same in every language
              translate="no"
              className={cn(
                'rounded-md px-2 py-0.5 text-xs',
                skillStates[i] === 'installed'
                  ? 'bg-success/15 text-foreground ring-1 ring-success/50'
                  : 'bg-muted text-muted-foreground',
              )}
            >
              {skillStates[i] === 'installed' ? `✓ ${name}` : name}
            </li>
          ))}
        </ul>
      ) : null}
      <Button
        className={cn(
          'mt-auto w-full',
          !outline && status === 'partial' && 'bg-warning text-warning-foreground hover:bg-warning/90',
        )}
        variant={outline ? 'outline' : 'default'}
        disabled={deploying || added}
        onClick={() => onDeploy(preset)}
      >
        <look.Icon className={cn(look.spin && 'animate-spin')} aria-hidden="true" />
        {look.text}
      </Button>
    </div>
  );
});
