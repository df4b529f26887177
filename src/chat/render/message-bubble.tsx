// One message of the history or the streaming reply: the user's words on the right, the assistant's reply on
// the left with the avatar, images, attachment and document cards, tool rows and a hover bar.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import logoUrl from '../../assets/dovrast-mark.svg';
import { Button } from '../../components/ui/button';
import { LazyTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';
import { isToolResultRole, type AttachedFile, type ChatMessage } from '../model/message';
import { getMessageImages, getMessageText, getToolCalls, type MessageImage } from '../model/readers';
import type { StreamingTool } from '../model/run-state';
import { formatRelativeStamp } from '../model/time-and-errors';
import { attachmentCheckKind, imageSourceUrl, isPreviewableAttachment, isWebAddress } from './attachment-rules';
import { copyImageToClipboard, type ImageCopyTarget } from './copy-image';
import { extractAssistantFileRefs } from './document-refs';
import { FileCard } from './file-card';
import { ImageCard, ImagePlaceholderCard, ImageThumbnail, ImageViewerOverlay, type ViewedImage } from './image-pieces';
import { MessageMarkdown, WebImageLink } from './message-markdown';
import { ToolStatusBar } from './tool-status-bar';
import { useFileExistence, type ExistenceCheck } from './use-file-existence';
import { useFrameValue } from './use-frame-value';

/**
 * Nearly everything here narrows what is drawn. An override of '' counts as given and blanks the
 * text, since only null or undefined falls back to the message. The suppressAssistantText flag has
 * no effect on user messages, and streamingTools are ignored unless isStreaming is set.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  textOverride?: string;
  suppressToolCards?: boolean;
  suppressProcessAttachments?: boolean;
  suppressAssistantText?: boolean;
  isStreaming?: boolean;
  streamingTools?: readonly StreamingTool[];
  onOpenFile?: (file: AttachedFile) => void;
}

/**
 * One frozen array shared by bubbles without tools, so the default costs no new array per render
 * and cannot be changed by accident.
 */
const noTools: readonly StreamingTool[] = Object.freeze([]);

export function AssistantAvatar() {
  return (
    <span className="flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-full border bg-card">
      <img src={logoUrl} alt="Dovrast" className="size-full" />
    </span>
  );
}

export function UserTextBubble({ text }: { text: string }) {
  return (
    <div className="whitespace-pre-wrap break-words rounded-2xl bg-primary px-3.5 py-2 text-sm text-primary-foreground [overflow-wrap:anywhere]">
      {text}
    </div>
  );
}

/**
 * Compares by field because the bubble builds a fresh target object on each render, so identity
 * alone would redraw the bar every time. Two nulls are equal through the first test; a null
 * against an object is not.
 */
const sameCopyTarget = (a: ImageCopyTarget | null, b: ImageCopyTarget | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.filePath === b.filePath &&
    a.preview === b.preview &&
    a.mimeType === b.mimeType &&
    a.base64 === b.base64);

/**
 * Drawn again only when its stamp or copy target changes: a streamed reply changes its text on every delta,
 * and the text is only needed when the button is clicked.
 */
const MessageCopyBar = memo(
  function MessageCopyBar({
    currentText,
    stamp,
    target,
  }: {
    /**
     * A reader instead of the text itself. The comparison below checks its identity, so the caller
     * must pass the same function on every render.
     */
    currentText: () => string;
    stamp: string;
    target: ImageCopyTarget | null;
  }) {
    const { t } = useTranslation('common');
    const [copied, setCopied] = useState(false);
    const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
    // Clears a pending reset on unmount, so setCopied does not run for a bar that is gone.
    useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
    const copy = async () => {
      try {
        // The image goes first. Text is written only when there is no target or the image copy
        // reports false, and whitespace alone is not worth a clipboard write.
        let done = target ? await copyImageToClipboard(target) : false;
        const text = currentText();
        if (!done && text.trim()) {
          await navigator.clipboard.writeText(text);
          done = true;
        }
        // Nothing reached the clipboard, so the check mark must not appear.
        if (!done) return;
      } catch {
        return;
      }
      setCopied(true);
      // A second click restarts the two seconds: clicks at 0 s and 1.5 s keep the check mark until
      // 3.5 s, where the first timer left running would clear it at 2 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 2000);
    };
    const label = t('actions.copy', 'Copy');
    return (
      <div className="flex items-center gap-2 text-xs text-muted-foreground opacity-0 transition-opacity focus-within:opacity-100 group-hover:opacity-100">
        <span className="tabular">{stamp}</span>
        <LazyTooltip label={label}>
          <Button
            variant="ghost"
            size="icon"
            className="size-7"
            aria-label={label}
            data-testid="chat-message-copy"
            onClick={() => void copy()}
          >
            {copied ? <Check className="size-4 text-success" aria-hidden /> : <Copy className="size-4" aria-hidden />}
          </Button>
        </LazyTooltip>
      </div>
    );
  },
  (a, b) => a.currentText === b.currentText && a.stamp === b.stamp && sameCopyTarget(a.target, b.target),
);

/**
 * An image paired with the address it is drawn from. Images for which imageSourceUrl gives null
 * never become one.
 */
interface Shown {
  image: MessageImage;
  src: string;
}

/**
 * Picks one image for the copy button: first an image file with a path or a data: preview, then
 * inline base64, then a data: address. An image known only by a web address yields no target, so
 * the button copies text instead.
 */
function copyTargetOf(files: readonly AttachedFile[], images: readonly MessageImage[]): ImageCopyTarget | null {
  const file = files.find((f) => f.mimeType?.startsWith('image/') && (f.filePath || f.preview?.startsWith('data:')));
  if (file) return { filePath: file.filePath, preview: file.preview, mimeType: file.mimeType };
  const withData = images.find((i): i is { mimeType: string; data: string } => 'data' in i && !!i.data);
  if (withData) return { base64: withData.data, mimeType: withData.mimeType };
  const dataUrl = images.find((i): i is { mimeType: string; url: string } => 'url' in i && i.url.startsWith('data:'));
  return dataUrl ? { preview: dataUrl.url, mimeType: dataUrl.mimeType } : null;
}

/**
 * Works out the visible parts first and lays them out last. Hooks all run before the early
 * returns, because React needs the same hooks in the same order on every render, including those
 * that draw nothing.
 */
const BubbleBody = memo(function BubbleBody({
  message,
  textOverride,
  suppressToolCards = false,
  suppressProcessAttachments = false,
  suppressAssistantText = false,
  isStreaming = false,
  streamingTools = noTools,
  onOpenFile,
}: ChatMessageBubbleProps) {
  // Null means closed; the overlay stays mounted and is handed null.
  const [viewed, setViewed] = useState<ViewedImage | null>(null);
  // The viewer (a dialog) is set up when an image is first opened, not for every row of a long history; once
  // there it stays, so it can close with its animation.
  const [viewerUsed, setViewerUsed] = useState(false);
  const isUser = message.role === 'user';
  const text = textOverride ?? getMessageText(message);
  const showText = text.trim() !== '' && !(suppressAssistantText && !isUser);
  // Keyed on the message object, so a message changed in place would keep its old images; callers
  // have to pass a new object.
  const images = useMemo(
    () =>
      getMessageImages(message)
        .map((image) => ({ image, src: imageSourceUrl(image) }))
        .filter((s): s is Shown => s.src !== null),
    [message],
  );
  // Used only as a sign of content for hasOther. With suppressToolCards it is 0, so a message
  // holding nothing but tool calls draws nothing.
  const toolCallCount = suppressToolCards ? 0 : getToolCalls(message).length;
  // Attached files come first, then files the assistant's text refers to, minus paths already
  // attached. With /tmp/a.pdf attached and references to a.pdf and b.pdf, the result is a.pdf once
  // and b.pdf. Text typed by the user is not searched.
  const candidates = useMemo(() => {
    const attached = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
    if (isUser) return attached;
    const known = new Set(attached.map((f) => f.filePath).filter(Boolean));
    return [...attached, ...extractAssistantFileRefs(text).filter((ref) => !known.has(ref.filePath))];
  }, [message, text, isUser]);
  // Memoised so the existence hook gets the same array until the candidates change.
  const checks = useMemo(
    () =>
      candidates.flatMap((file): ExistenceCheck[] => {
        const kind = attachmentCheckKind(file);
        return kind ? [{ kind, path: file.filePath as string }] : [];
      }),
    [candidates],
  );
  const exists = useFileExistence(checks);
  // Files and streaming tool rows are left out on purpose: this value decides whether process
  // files may be hidden, and whether the bubble has content besides them.
  const hasOther = showText || images.length > 0 || toolCallCount > 0;
  // A file that needs no check is shown at once. One that does need it stays hidden until an
  // answer arrives, and for good if the answer is that it does not exist, so a card never appears
  // and then vanishes while the check is pending.
  const shownFiles = candidates.flatMap((file): AttachedFile[] => {
    const checked = attachmentCheckKind(file) ? exists.get(file.filePath as string) : undefined;
    if (checked?.exists === false || (attachmentCheckKind(file) && !checked)) return [];
    // Files from tool results or message references give way to other content unless they can be
    // previewed. When they are all the message has, they stay, or the bubble would be empty.
    if (suppressProcessAttachments && hasOther && (file.source === 'tool-result' || file.source === 'message-ref')) {
      if (!isPreviewableAttachment(file)) return [];
    }
    // The host's answer gives the size the reference could not.
    return checked?.size && checked.size > 0 ? [{ ...file, fileSize: checked.size }] : [file];
  });
  const toolRows = isStreaming && streamingTools.length > 0;
  const open = useCallback((image: ViewedImage) => {
    setViewerUsed(true);
    setViewed(image);
  }, []);
  const closeViewer = useCallback(() => setViewed(null), []);
  // Written on every render and read at click time, so currentText keeps one identity while still
  // returning the newest text. That is what lets the copy bar skip redraws during streaming.
  // Hidden text is stored as '' and therefore cannot be copied.
  const copyText = useRef('');
  copyText.current = showText ? text : '';
  const currentText = useCallback(() => copyText.current, []);

  if (isToolResultRole(message.role)) return null;
  // Files still waiting for their check count as absent here, so a message made only of such files
  // appears once the answer is in.
  if (!hasOther && shownFiles.length === 0 && !toolRows) return null;

  const copyTarget = isUser
    ? null
    : copyTargetOf(
        shownFiles,
        images.map((s) => s.image),
      );
  // A web address becomes a link instead of an image element. The index is the key because the
  // same picture may occur twice.
  const drawImage = (s: Shown, i: number) => {
    if (isWebAddress(s.src)) return <WebImageLink key={`img-${i}`} url={s.src} />;
    const Piece = isUser ? ImageThumbnail : ImageCard;
    const data = 'data' in s.image ? s.image.data : undefined;
    return (
      <Piece
        key={`img-${i}`}
        src={s.src}
        name="image"
        onOpen={() => open({ src: s.src, fileName: 'image', base64: data, mimeType: s.image.mimeType })}
      />
    );
  };
  const drawFile = (file: AttachedFile, i: number) => {
    const key = `file-${file.filePath ?? file.fileName}-${i}`;
    if (file.mimeType?.startsWith('image/')) {
      // The message's own images take precedence over image files, which would likely repeat them:
      // one inline image plus an attached PNG and a PDF draws the image and the PDF card.
      if (images.length > 0) return null;
      // The file is known to be an image, but there is nothing to draw it from.
      if (!file.preview) return <ImagePlaceholderCard key={key} file={file} />;
      if (isWebAddress(file.preview)) return <WebImageLink key={key} url={file.preview} alt={file.fileName} />;
      const Piece = isUser ? ImageThumbnail : ImageCard;
      const src = file.preview;
      return (
        <Piece
          key={key}
          src={src}
          name={file.fileName || 'image'}
          onOpen={() => open({ src, fileName: file.fileName, filePath: file.filePath, mimeType: file.mimeType })}
        />
      );
    }
    return <FileCard key={key} file={file} onOpenFile={onOpenFile} />;
  };

  return (
    <div
      data-testid="chat-message-bubble"
      data-role={isUser ? 'user' : 'assistant'}
      className={cn('group flex w-full gap-3', isUser ? 'flex-row-reverse' : 'flex-row')}
    >
      {!isUser && <AssistantAvatar />}
      <div className={cn('flex min-w-0 max-w-[80%] flex-col gap-2', isUser ? 'items-end' : 'items-start')}>
        {!isUser && toolRows && <ToolStatusBar tools={streamingTools} />}
        {isUser && images.length > 0 && <div className="flex flex-wrap justify-end gap-2">{images.map(drawImage)}</div>}
        {isUser && shownFiles.length > 0 && (
          <div className="flex flex-wrap justify-end gap-2">{shownFiles.map(drawFile)}</div>
        )}
        {showText &&
          (isUser ? (
            <UserTextBubble text={text} />
          ) : (
            <div className="w-full px-1 text-foreground">
              <MessageMarkdown text={text} isStreaming={isStreaming} />
            </div>
          ))}
        {!isUser && images.length > 0 && <div className="flex flex-wrap gap-2">{images.map(drawImage)}</div>}
        {!isUser && shownFiles.length > 0 && <div className="flex flex-wrap gap-2">{shownFiles.map(drawFile)}</div>}
        {isUser && message.timestamp !== undefined && (
          <span className="text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">
            {formatRelativeStamp(message.timestamp)}
          </span>
        )}
        {!isUser && (showText || copyTarget) && (
          <MessageCopyBar
            currentText={currentText}
            stamp={formatRelativeStamp(message.timestamp)}
            target={copyTarget}
          />
        )}
      </div>
      {viewerUsed && <ImageViewerOverlay image={viewed} onClose={closeViewer} />}
    </div>
  );
});

/**
 * How often a streaming reply is drawn anew: every other frame on a 60 Hz screen. Text that grows 30 times a
 * second reads as smooth as at 60, and each drawing of a long reply (its layout and painting as much as the
 * markdown) is a good part of the page's work while it streams.
 */
export const streamDrawIntervalMs = 33;

/**
 * Re-renders only when a property changes (shallow). A streaming bubble takes the newest message, text and
 * tool rows at most once per animation frame and at the pace above, however many deltas arrive in between.
 */
export const ChatMessageBubble = memo(function ChatMessageBubble(props: ChatMessageBubbleProps) {
  // Only an explicit true turns pacing on; undefined counts as not streaming.
  const streaming = props.isStreaming === true;
  // Bundled so that message, text and tool rows move forward together; paced one by one, a frame
  // could pair new text with an old message.
  const live = useMemo(
    () => ({ message: props.message, textOverride: props.textOverride, streamingTools: props.streamingTools }),
    [props.message, props.textOverride, props.streamingTools],
  );
  const framed = useFrameValue(live, streaming, streamDrawIntervalMs);
  // The order of the spreads matters: the framed values must override the raw props. While they
  // stay the same, BubbleBody receives equal props and its memo skips the render, however often
  // this wrapper runs.
  return <BubbleBody {...props} {...framed} />;
});
