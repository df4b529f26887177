/*
 * Scans a skill's folder and lists the files found in titled sections, each file a button that
 * hands its entry to the parent. A change of baseDir starts a new scan, whose result or error
 * lands in the panel's state; rendering then picks one of four bodies: spinner, error, empty text
 * or sections. Files that fit no section are counted when deciding whether the folder is empty,
 * but are not listed.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { formatFileSize } from '../../lib/format';
import { cn } from '../../lib/utils';
import { FileKindIcon } from '../../components/file-kind-icon';
import { emptySkillFileGroups, scanSkillFolder, type SkillFileEntry, type SkillFileGroups } from './skill-files';
import { errorMessageOf } from './skill-source';

export interface SkillFileSectionProps {
  title: string;
  description: string;
  files: SkillFileEntry[];
  onOpen: (entry: SkillFileEntry) => void;
}

export function SkillFileSection({ title, description, files, onOpen }: SkillFileSectionProps) {
  // An empty section vanishes together with its heading, so the panel can map over its whole table
  // without filtering it first.
  if (files.length === 0) return null;
  return (
    <section className="flex flex-col gap-1.5" aria-label={title}>
      <header className="flex flex-col">
        <h4 className="text-sm font-medium">
          {title} <span className="tabular text-xs text-muted-foreground">{files.length}</span>
        </h4>
        <p className="truncate text-xs text-muted-foreground" title={description}>
          {description}
        </p>
      </header>
      <ul className="flex flex-col gap-0.5">
        {files.map((f) => {
          // When the formatted size is an empty string, as for a file of 0 bytes, the extension
          // stands in: ".py" becomes "PY". With no extension either, the result is empty and the
          // label is left out.
          const size = formatFileSize(f.size) || f.ext.replace(/^\./, '').toUpperCase();
          return (
            <li key={f.filePath}>
              <button
                type="button"
                title={f.filePath}
                onClick={() => onOpen(f)}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1 text-left text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                <FileKindIcon
                  contentType={f.contentType}
                  mimeType={f.mimeType}
                  ext={f.ext}
                  className="text-muted-foreground"
                />
                <span className="min-w-0 flex-1 truncate font-mono text-xs">{f.relativePath || f.fileName}</span>
                {size ? <span className="tabular shrink-0 text-xs text-muted-foreground">{size}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export interface SkillFilesPanelProps {
  /**
   * While this is missing the panel renders nothing and scans nothing.
   */
  baseDir?: string;
  onOpen: (entry: SkillFileEntry) => void;
  className?: string;
}

/**
 * One row per section, in display order: the key into SkillFileGroups, then title key and
 * fallback, then description key and fallback. The const assertion keeps the first item a literal
 * type, which lets groups[group] type-check. The others group has no row here.
 */
const sections = [
  ['docs', 'detail.sections.docs', 'Docs', 'detail.sections.docsDesc', 'SKILL.md and documentation'],
  ['scripts', 'detail.sections.scripts', 'Scripts', 'detail.sections.scriptsDesc', 'Executable scripts and commands'],
  [
    'hooks',
    'detail.sections.hooks',
    'Hooks',
    'detail.sections.hooksDesc',
    'Hooks injected into the Quandrel lifecycle',
  ],
  [
    'assets',
    'detail.sections.assets',
    'Assets',
    'detail.sections.assetsDesc',
    'Templates, references, and static assets',
  ],
] as const;

/**
 * Counts others too, although no section shows it. A folder holding just a package.json is
 * therefore not called empty, and the panel stays blank.
 */
const isEmpty = (g: SkillFileGroups) =>
  !g.docs.length && !g.scripts.length && !g.hooks.length && !g.assets.length && !g.others.length;

export function SkillFilesPanel({ baseDir, onOpen, className }: SkillFilesPanelProps) {
  const { t } = useTranslation('skills');
  const [groups, setGroups] = useState<SkillFileGroups>(emptySkillFileGroups);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!baseDir) {
      // Loading and error can be left alone here: nothing is drawn without a folder, and the next
      // scan sets both again.
      setGroups(emptySkillFileGroups);
      return;
    }
    // An answer for a folder the panel no longer shows is dropped.
    let current = true;
    // The groups of the previous folder stay in state during the scan; the spinner hides them
    // until the new ones arrive.
    setLoading(true);
    setError(null);
    scanSkillFolder(baseDir).then(
      (found) => {
        if (!current) return;
        setGroups(found);
        setLoading(false);
      },
      (err) => {
        // A late failure is ignored just like a late result, otherwise the error of an earlier
        // folder would cover the files of the present one.
        if (!current) return;
        setError(errorMessageOf(err));
        setLoading(false);
      },
    );
    // React runs this before the effect for the next baseDir and on unmount. The scan itself is
    // not cancelled; its answer merely stops counting.
    return () => {
      current = false;
    };
  }, [baseDir]);

  if (!baseDir) return null;
  let body;
  // The order of these checks matters. Groups may still hold an earlier folder's files while a
  // scan runs or after it failed, so they are looked at last.
  if (loading) {
    body = (
      <div className="flex justify-center py-4">
        <Loader2 className="size-4 animate-spin text-muted-foreground" aria-hidden="true" />
      </div>
    );
  } else if (error !== null) {
    // The message on screen is a general one; the actual error text is in the tooltip.
    body = (
      <div
        role="alert"
        title={error}
        className="rounded-md border border-destructive/50 bg-destructive/5 p-3 text-sm text-destructive"
      >
        {t('detail.sections.scanFailed', 'Failed to scan skill directory')}
      </div>
    );
  } else if (isEmpty(groups)) {
    body = (
      <div className="rounded-md bg-muted p-3 text-sm text-muted-foreground">
        {t('detail.sections.empty', 'This skill does not contain any previewable files.')}
      </div>
    );
  } else {
    body = sections.map(([group, titleKey, title, descKey, desc]) => (
      <SkillFileSection
        key={group}
        title={t(titleKey, title)}
        description={t(descKey, desc)}
        files={groups[group]}
        onOpen={onOpen}
      />
    ));
  }
  return (
    <div className={cn('flex flex-col gap-3', className)} aria-busy={loading || undefined}>
      {body}
    </div>
  );
}
