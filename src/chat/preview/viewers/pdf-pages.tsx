// PDF pages drawn on canvases with pdf.js, for web views without a PDF display of their own.
import { useEffect, useRef, useState } from 'react';
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useTranslation } from 'react-i18next';
import { ViewNotice } from './spinner';

// Set while the module loads, so it is in place before the effect below first calls getDocument.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export default function PdfPages({ bytes, title }: { bytes: Uint8Array<ArrayBuffer>; title: string }) {
  const { t } = useTranslation('chat');
  const box = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    // pdf.js takes the buffer it is given; the view keeps its own copy for a later redraw.
    const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, enableXfa: false });
    // Kept in a variable because React has already cleared the ref when the cleanup runs on
    // unmount.
    const holder = box.current;
    void (async () => {
      try {
        const doc = await task.promise;
        // Pages are fetched and drawn one after another, which keeps them in document order; a
        // cancelled run stops before its next page.
        for (let n = 1; n <= doc.numPages && !cancelled; n++) {
          const page = await doc.getPage(n);
          const width = holder?.clientWidth || 800;
          const base = page.getViewport({ scale: 1 });
          // One canvas pixel per device pixel: a page 600 wide in a 900-pixel box at ratio 2 gets
          // scale 3, so a canvas 1800 wide that the w-full class shows at 900.
          const viewport = page.getViewport({ scale: (width / base.width) * (window.devicePixelRatio || 1) });
          const canvas = document.createElement('canvas');
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          canvas.className = 'block w-full bg-white';
          canvas.setAttribute('aria-label', `${title} ${n}`);
          canvas.setAttribute('role', 'img');
          // The cleanup may have run while getPage was awaited; appending now would put an old
          // page into the emptied box.
          if (cancelled) break;
          holder?.appendChild(canvas);
          await page.render({ canvas, viewport }).promise;
        }
      } catch (err) {
        if (!cancelled) setError(err instanceof Error ? err.message : String(err));
      }
    })();
    return () => {
      // Set before destroy, so that a rejection caused by the teardown is not shown as a load
      // error.
      cancelled = true;
      void task.destroy();
      if (holder) holder.replaceChildren();
    };
  }, [bytes, title]);

  if (error)
    return (
      <ViewNotice tone="error">
        {t('filePreview.pdf.loadFailed', 'PDF failed to load: {{error}}', { error })}
      </ViewNotice>
    );
  return <div ref={box} className="flex h-full w-full flex-col gap-2 overflow-auto bg-muted" data-testid="pdf-pages" />;
}
