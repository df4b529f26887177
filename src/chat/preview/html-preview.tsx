// An HTML document in a sandboxed frame that the host serves from the file's own folder under a one-off
// address, so its relative images and styles load while it reaches nothing else. The frame runs scripts in
// an origin of its own, opens no windows and posts no forms. A link it follows, only for a click the user
// made in it, is named in a bar of the app's own with Open and Cancel: the document's scripts can ask for
// any address, so only the user's Open hands it to the system browser.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { hostApi } from '../../core/host-api';
import { cn } from '../../lib/utils';
import { Button } from '../../components/ui/button';
import { previewLinkMessageType } from '../../../common/html-document';
import { CenteredSpinner, ViewNotice } from './viewers/spinner';
import { createPreviewLinkGate, type ActivationState } from './link-gate';

/** The only sandbox token: scripts run, in an opaque origin, and nothing more. */
export const htmlPreviewSandbox = 'allow-scripts';

/** Edits reach the frame after typing pauses, not at every key. */
const sourceSettleMs = 250;

export interface HtmlPreviewProps {
  source: string;
  filePath: string;
  fileName?: string;
  className?: string;
}

type Served = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'error'; message: string };

export function HtmlPreview({ source, filePath, fileName, className }: HtmlPreviewProps) {
  const { t } = useTranslation('chat');
  const frame = useRef<HTMLIFrameElement>(null);
  const [served, setServed] = useState<Served>({ status: 'loading' });
  const [asked, setAsked] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    let token: string | null = null;
    const timer = setTimeout(() => {
      hostApi.preview
        .openHtml(filePath, source)
        .then((answer) => {
          token = answer.token;
          if (cancelled) return void hostApi.preview.closeHtml(answer.token).catch(() => undefined);
          setServed({ status: 'ready', url: answer.url });
        })
        .catch((err: unknown) => {
          if (!cancelled) setServed({ status: 'error', message: err instanceof Error ? err.message : String(err) });
        });
    }, sourceSettleMs);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      if (token) void hostApi.preview.closeHtml(token).catch(() => undefined);
    };
  }, [filePath, source]);

  useEffect(() => {
    // Only a link the user clicked in the preview opens, one per click: a script of the document may post
    // the request without any user action, or many times for one click.
    const gate = createPreviewLinkGate(() => (navigator as { userActivation?: ActivationState }).userActivation);
    const onAppInput = () => gate.appInteraction();
    const onBlur = () => {
      if (frame.current && document.activeElement === frame.current) gate.enteredPreview();
    };
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || data.type !== previewLinkMessageType || typeof data.url !== 'string') return;
      if (!/^https?:\/\//i.test(data.url)) return;
      if (!gate.allow()) return;
      setAsked(data.url);
    };
    window.addEventListener('pointerdown', onAppInput, true);
    window.addEventListener('keydown', onAppInput, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('pointerdown', onAppInput, true);
      window.removeEventListener('keydown', onAppInput, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('message', onMessage);
    };
  }, []);

  if (served.status === 'error')
    return (
      <ViewNotice tone="error">
        {t('filePreview.errors.loadFailed', 'Load failed: {{error}}', { error: served.message })}
      </ViewNotice>
    );
  if (served.status === 'loading') return <CenteredSpinner className={className} />;
  const open = (url: string) => {
    setAsked(null);
    hostApi.shell.openExternal(url).catch(() => undefined);
  };
  return (
    <div className={cn('flex h-full w-full flex-col', className)}>
      {asked !== null && (
        <div
          role="group"
          aria-label={t('filePreview.html.linkPrompt')}
          data-testid="html-preview-link-bar"
          className="flex flex-col gap-1 border-b border-border bg-muted px-3 py-2 text-sm"
        >
          <div className="flex flex-wrap items-center gap-2">
            <span className="min-w-0 flex-1 text-muted-foreground">{t('filePreview.html.linkPrompt')}</span>
            <Button size="sm" onClick={() => open(asked)}>
              {t('filePreview.html.linkOpen')}
            </Button>
            <Button variant="outline" size="sm" onClick={() => setAsked(null)}>
              {t('filePreview.html.linkCancel')}
            </Button>
          </div>
          {/* The whole address, never cut: a look-alike host must be seen to its end. */}
          <span data-testid="html-preview-link-address" className="break-all font-mono text-xs text-foreground">
            {asked}
          </span>
        </div>
      )}
      <iframe
        ref={frame}
        src={served.url}
        sandbox={htmlPreviewSandbox}
        referrerPolicy="no-referrer"
        title={fileName || t('filePreview.html.title')}
        data-testid="html-preview-frame"
        className="min-h-0 w-full flex-1 border-0 bg-white"
      />
    </div>
  );
}
