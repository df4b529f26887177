// An attachment copied into the outbound media folder before sending.
export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  stagedPath: string;
  /** A thumbnail data URL for images, else null. */
  preview: string | null;
}
