/*
 * Shows one skill in a side sheet: its badges and description, where it is stored, its files, and
 * one button at the foot that either uninstalls it or switches it on or off. The skill and the
 * open state belong to the parent, and changes go out through callbacks, so the sheet shows a new
 * state once the parent passes a new record. The one thing kept here is the file picked in the
 * files panel, which mounts a read-only preview next to the sheet until that preview is closed.
 */
import { Suspense, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Copy, FolderOpen, Lock } from 'lucide-react';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../../components/ui/sheet';
import { WithTooltip } from '../../components/ui/tooltip';
import type { PreviewFile } from '../../chat/files/file-changes';
import { FilePreviewOverlay } from '../../chat/preview';
import { getSkillDetailMetaComponents } from './skill-detail-meta';
import { previewFileOfSkillFile } from './skill-files';
import type { SkillRecord } from './skill-records';
import { errorTextForm, isManagedSkill, skillSourceLabel } from './skill-source';
import { SkillFilesPanel } from './SkillFilesPanel';
import { versionLabel } from '../../lib/format';
import { useSkillDescriptions } from '../../lib/preset-skill-texts';

// The preview's code is loaded the first time a file is opened.

export interface SkillDetailSheetProps {
  /**
   * With null nothing is drawn, whatever isOpen says.
   */
  skill: SkillRecord | null;
  isOpen: boolean;
  onClose: () => void;
  /**
   * Gets the state that is wanted, not the present one: the button of an enabled skill reads
   * "Disable" and passes false.
   */
  onToggle: (enabled: boolean) => void;
  /**
   * Gets the slug, not the record. When it is left out, a managed skill is offered the
   * enable/disable button in place of Uninstall.
   */
  onUninstall?: (slug: string) => void;
  /**
   * Called from a button that is disabled while the skill has no baseDir, so the record passed
   * here has one.
   */
  onOpenFolder?: (skill: SkillRecord) => void;
}

export function SkillDetailSheet({
  skill,
  isOpen,
  onClose,
  onToggle,
  onUninstall,
  onOpenFolder,
}: SkillDetailSheetProps) {
  const { t } = useTranslation('skills');
  // Null means no preview. Picking a file in SkillFilesPanel fills it, after conversion by
  // previewFileOfSkillFile, and closing the overlay sets it back to null.
  const [previewFile, setPreviewFile] = useState<PreviewFile | null>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const shownDescription = useSkillDescriptions();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and skill can change between null and a record while the component stays mounted.
  if (!skill) return null;
  // The stored description goes through the lookup from useSkillDescriptions, so the text on
  // screen can differ from skill.description. If the result is empty, the skill's name serves as a
  // description for screen readers.
  const description = shownDescription(skill.description);

  const copyPath = async () => {
    try {
      // The button is disabled without a baseDir, so the empty fallback is there for the type
      // rather than for a real copy.
      await navigator.clipboard.writeText(skill.baseDir ?? '');
      toast.success(t('toast.copiedPath'));
    } catch (err) {
      // The clipboard write can be refused, for example when the page lacks permission. The
      // rejection is caught here and shown as a toast, since nothing awaits this click handler.
      toast.error(`${t('toast.failedCopyPath')}: ${errorTextForm(err)}`);
    }
  };

  // The order matters when both flags are set: a skill that is core and bundled is labelled as
  // core. With neither flag it counts as installed by the user.
  const kind = skill.isCore
    ? t('detail.coreSystem')
    : skill.isBundled
      ? t('detail.bundled')
      : t('detail.userInstalled');
  // These are components, not elements: each is rendered among the badges with the skill as its
  // prop. Their index is the React key, so the list should keep its order between renders.
  const metas = getSkillDetailMetaComponents();
  // Holds the handler itself or a falsy value, so it answers two questions at once: whether the
  // skill is of the managed kind, and whether the parent can uninstall. Core skills get no button
  // at the foot at all, whatever this says.
  const managed = isManagedSkill(skill) && onUninstall;

  // The preview is a sibling of the sheet, not a child of its content, so it does not depend on
  // the sheet's content being mounted. Its Suspense boundary has an empty fallback: while the
  // preview loads, the sheet stays as it is.
  return (
    <>
      <Sheet open={isOpen} onOpenChange={(open) => !open && onClose()}>
        <SheetContent
          side="right"
          closeLabel={t('common:actions.close', 'Close')}
          className="w-full max-w-none sm:max-w-[450px]"
          data-testid="skill-detail-sheet"
          // The sheet opens on its title, so a reader starts at the top; the path field is not the first thing asked.
          onOpenAutoFocus={(event) => {
            // Cancelling the default keeps the sheet from focusing its first focusable control.
            // The title can take focus from the next line because of its tabIndex of -1, which
            // also leaves it out of the Tab order.
            event.preventDefault();
            titleRef.current?.focus();
          }}
        >
          <SheetHeader className="items-center pr-0 text-center">
            <div
              className="relative flex size-14 items-center justify-center rounded-full bg-muted text-2xl"
              aria-hidden="true"
            >
              {skill.icon || '🔧'}
              {skill.isCore ? (
                <Lock className="absolute -bottom-0.5 -right-0.5 size-4 rounded-full bg-background p-0.5 text-muted-foreground" />
              ) : null}
            </div>
            <SheetTitle ref={titleRef} tabIndex={-1} translate="no" className="focus:outline-none">
              {skill.name}
            </SheetTitle>
            <div className="flex flex-wrap items-center justify-center gap-1.5">
              {skill.version ? <Badge variant="outline">{versionLabel(skill.version)}</Badge> : null}
              <Badge variant="secondary">{kind}</Badge>
              {metas.map((Meta, i) => (
                <Meta key={i} skill={skill} />
              ))}
            </div>
            {description ? (
              <SheetDescription className="text-center" data-content="skill">
                {description}
              </SheetDescription>
            ) : (
              <SheetDescription className="sr-only">{skill.name}</SheetDescription>
            )}
          </SheetHeader>

          <section className="flex flex-col gap-2" aria-labelledby="skill-detail-source">
            <h3 id="skill-detail-source" className="text-sm font-medium">
              {t('detail.source')}
            </h3>
            <div>
              <Badge variant="outline">{skillSourceLabel(skill, t)}</Badge>
            </div>
            <div className="flex items-center gap-1.5">
              <input
                readOnly
                aria-label={t('detail.source')}
                value={skill.baseDir || t('detail.pathUnavailable')}
                title={skill.baseDir || undefined}
                className="h-8 min-w-0 flex-1 rounded-md border border-input bg-muted px-2 font-mono text-xs text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
              <WithTooltip label={t('detail.copyPath')}>
                <Button
                  variant="outline"
                  size="icon"
                  aria-label={t('detail.copyPath')}
                  disabled={!skill.baseDir}
                  onClick={copyPath}
                >
                  <Copy />
                </Button>
              </WithTooltip>
              <WithTooltip label={t('detail.openActualFolder')}>
                <Button
                  variant="outline"
                  size="icon"
                  aria-label={t('detail.openActualFolder')}
                  disabled={!skill.baseDir}
                  onClick={() => onOpenFolder?.(skill)}
                >
                  <FolderOpen />
                </Button>
              </WithTooltip>
            </div>
          </section>

          {skill.baseDir ? (
            <section className="flex flex-col gap-2" aria-labelledby="skill-detail-contents">
              <h3 id="skill-detail-contents" className="text-sm font-medium">
                {t('detail.sections.title')}
              </h3>
              <SkillFilesPanel
                baseDir={skill.baseDir}
                onOpen={(entry) => setPreviewFile(previewFileOfSkillFile(entry))}
              />
            </section>
          ) : null}

          {!skill.isCore ? (
            <div className="mt-auto pt-2">
              {managed ? (
                <Button
                  variant="destructive"
                  className="w-full"
                  onClick={() => {
                    // The sheet closes as soon as the handler returns, without waiting for the
                    // uninstall to finish, so success or failure has to be reported by the parent.
                    onUninstall(skill.slug);
                    onClose();
                  }}
                >
                  {t('detail.uninstall')}
                </Button>
              ) : (
                <Button
                  variant={skill.enabled ? 'outline' : 'default'}
                  className="w-full"
                  onClick={() => onToggle(!skill.enabled)}
                >
                  {skill.enabled ? t('detail.disable') : t('detail.enable')}
                </Button>
              )}
            </div>
          ) : null}
        </SheetContent>
      </Sheet>
      {previewFile ? (
        <Suspense fallback={null}>
          <FilePreviewOverlay file={previewFile} readOnly onClose={() => setPreviewFile(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
