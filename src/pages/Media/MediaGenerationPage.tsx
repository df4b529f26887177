// The page behind /image-generation: the image relay's settings on one tab, a guide to video generation on the other.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Video } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { cn } from '../../lib/utils';
import { ImageGenerationSettingsPanel } from './ImageGenerationSettingsPanel';
import { mediaPageTabs } from './image-generation';

// The provider list offers no ComfyUI account, so the guide names no step the app cannot take: the ComfyUI
// Skill is what connects an agent to ComfyUI.
function VideoGuide() {
  const { t } = useTranslation('dashboard');
  // Built inside the component because the captions come from t and must follow a language change.
  // Each title doubles as the React key of its box, so the translated fourth title has to differ
  // from the three fixed ones.
  const videoChain = [
    { title: 'Dovrast Agent', caption: t('mediaPage.video.chainAgent') },
    { title: 'ComfyUI Skill', caption: t('mediaPage.video.chainSkill') },
    { title: 'ComfyUI', caption: t('mediaPage.video.chainEngine') },
    { title: t('mediaPage.video.chainModelTitle'), caption: t('mediaPage.video.chainModel') },
  ];
  // The arrow is drawn before each box but the first, so four boxes get three arrows.
  // aria-labelledby names the section through the heading's id, so the two have to change
  // together. The link button sets window.location.hash, which changes the address without loading
  // the page anew.
  return (
    <section className="flex flex-col gap-6" aria-labelledby="video-generation-title">
      <div className="space-y-1">
        <h2 id="video-generation-title" className="flex items-center gap-2 text-lg font-semibold">
          <Video className="size-5" aria-hidden />
          {t('mediaPage.video.title')}
        </h2>
        <p className="text-sm text-muted-foreground">{t('videoGuide.intro')}</p>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {videoChain.map((box, i) => (
          <div key={box.title} className="flex items-center gap-2">
            {i > 0 && <span className="text-muted-foreground">→</span>}
            <div className="rounded-lg border border-border bg-card px-4 py-2 text-center">
              <div className="text-sm font-medium">{box.title}</div>
              <div className="text-xs text-muted-foreground">{box.caption}</div>
            </div>
          </div>
        ))}
      </div>
      <div className="space-y-3">
        <h3 className="text-base font-medium">{t('mediaPage.video.stepsTitle')}</h3>
        <ol className="list-decimal space-y-3 pl-5 text-sm">
          <li>
            <div className="flex flex-wrap items-center gap-2">
              {t('mediaPage.video.step2')}
              <Button
                variant="link"
                size="sm"
                className="h-auto p-0"
                onClick={() => (window.location.hash = '#/skills')}
              >
                {t('mediaPage.video.openMarketplace')}
              </Button>
            </div>
            <div className="text-xs text-muted-foreground">{t('mediaPage.video.step2Hint')}</div>
          </li>
          <li>
            <div>{t('mediaPage.video.step3')}</div>
            <div className="text-xs text-muted-foreground">
              {t('mediaPage.video.step3Hint')}
            </div>
          </li>
        </ol>
      </div>
    </section>
  );
}

/**
 * Holds nothing but the chosen tab. The two panels take no props, so the page passes nothing down
 * to them.
 */
export function MediaGenerationPage() {
  const { t } = useTranslation('dashboard');
  // The union repeats the key type of mediaPageTabs. A new tab needs its key in both places and a
  // branch in the ternary below, which shows the video guide for whatever is not 'image'.
  const [tab, setTab] = useState<'image' | 'video'>('image');
  // The outer box reaches 1.5rem past its parent on each side, and the height adds 2 × 1.5rem =
  // 3rem for the top and bottom margins; p-6 on the inner box sets the content back by the same
  // 1.5rem. Only the chosen panel is mounted, so changing tabs discards whatever React state the
  // other one held. The buttons tell which one is chosen through aria-pressed, as toggles in a
  // labelled group.
  return (
    <div data-testid="media-generation-page" className="-m-6 h-[calc(100%+3rem)] overflow-y-auto">
      <div className="mx-auto flex max-w-[64rem] flex-col gap-6 p-6">
        <div className="flex gap-2" role="group" aria-label={t('mediaPage.tabs.label')}>
          {mediaPageTabs.map(({ key, icon: Icon, labelKey }) => (
            <button
              key={key}
              type="button"
              aria-pressed={tab === key}
              onClick={() => setTab(key)}
              className={cn(
                'inline-flex items-center gap-1.5 rounded-full border border-border px-4 py-1.5 text-sm transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                tab === key ? 'bg-foreground text-background' : 'bg-background text-foreground hover:bg-muted',
              )}
            >
              <Icon className="size-4" aria-hidden />
              {t(labelKey)}
            </button>
          ))}
        </div>
        {tab === 'image' ? <ImageGenerationSettingsPanel /> : <VideoGuide />}
      </div>
    </div>
  );
}
