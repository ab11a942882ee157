/** Hands a text file to the user: the share sheet on phones, a download in the browser. */
export interface FileShare {
  shareTextFile(file: { name: string; mimeType: string; text: string }): Promise<void>;
}
