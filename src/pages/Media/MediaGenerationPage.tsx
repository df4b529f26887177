// The page behind /image-generation: the image relay's settings on one tab, a guide to video generation on the other.
import { useState } from 'react';
import { Video } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/ui/button';
import { cn } from '../../lib/utils';
import { ImageGenerationSettingsPanel } from './ImageGenerationSettingsPanel';
import { mediaPageTabs } from './image-generation';

const videoChain = [
  { title: 'Dovrast Agent', caption: '智能体' },
  { title: 'ComfyUI Skill', caption: '技能' },
  { title: 'ComfyUI', caption: '引擎' },
  { title: '视频模型', caption: '模型' },
];

// The provider list offers no ComfyUI account, so the guide names no step the app cannot take: the ComfyUI
// Skill is what connects an agent to ComfyUI.
function VideoGuide() {
  const { t } = useTranslation('dashboard');
  return (
    <section className="flex flex-col gap-6" aria-labelledby="video-generation-title">
      <div className="space-y-1">
        <h2 id="video-generation-title" className="flex items-center gap-2 text-lg font-semibold">
          <Video className="size-5" aria-hidden />
          视频生成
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
        <h3 className="text-base font-medium">使用步骤</h3>
        <ol className="list-decimal space-y-3 pl-5 text-sm">
          <li>
            <div className="flex flex-wrap items-center gap-2">
              安装 ComfyUI Skill
              <Button
                variant="link"
                size="sm"
                className="h-auto p-0"
                onClick={() => (window.location.hash = '#/skills')}
              >
                前往技能市场
              </Button>
            </div>
            <div className="text-xs text-muted-foreground">在技能市场的 Zephora 中搜索并安装 ComfyUI 相关技能</div>
          </li>
          <li>
            <div>在聊天中直接请求生成视频</div>
            <div className="text-xs text-muted-foreground">
              Agent 会自动调用 ComfyUI Skill 连接到 ComfyUI 引擎并生成视频
            </div>
          </li>
        </ol>
      </div>
    </section>
  );
}

export function MediaGenerationPage() {
  const [tab, setTab] = useState<'image' | 'video'>('image');
  return (
    <div data-testid="media-generation-page" className="-m-6 h-[calc(100%+3rem)] overflow-y-auto">
      <div className="mx-auto flex max-w-[64rem] flex-col gap-6 p-6">
        <div className="flex gap-2" role="group">
          {mediaPageTabs.map(({ key, icon: Icon, label }) => (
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
              {label}
            </button>
          ))}
        </div>
        {tab === 'image' ? <ImageGenerationSettingsPanel /> : <VideoGuide />}
      </div>
    </div>
  );
}
