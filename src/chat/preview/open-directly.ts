// Opening a file with the system application, after the user confirmed it in a native question box.
import type { TFunction } from 'i18next';
import { hostApi } from '../../core/host-api';
import { formatFileSize } from '../../lib/format';

export { offersOpenDirectly } from '../files';

/** True when the file was handed to the system application, false when the user declined. */
export async function openDirectlyConfirm(
  filePath: string,
  fileName: string,
  size: number | null | undefined,
  t: TFunction,
): Promise<boolean> {
  const sizeText = formatFileSize(size);
  const detail = [
    t('filePreview.confirmOpen.detail', 'This file will be opened with your system default app.'),
    sizeText ? t('filePreview.confirmOpen.size', 'File size: {{size}}', { size: sizeText }) : '',
    filePath,
  ]
    .filter((line) => line !== '')
    .join('\n');
  const answer = await hostApi.dialog.message({
    type: 'question',
    buttons: [t('filePreview.confirmOpen.cancel', 'Cancel'), t('filePreview.actions.openDirectly', 'Open directly')],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
    title: t('filePreview.confirmOpen.title', 'Open file'),
    message: t('filePreview.confirmOpen.message', 'Open “{{fileName}}” directly?', { fileName }),
    detail,
  });
  if (!answer || answer.response !== 1) return false;
  const error = await hostApi.shell.openPath(filePath);
  if (typeof error === 'string' && error !== '') throw new Error(error);
  return true;
}
