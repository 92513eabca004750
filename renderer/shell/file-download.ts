/**
 * Hands bytes to the web view as a download under a file name: through a temporary link to an
 * object URL that is released right after. Tests replace the downloader to see what would be
 * saved.
 */

/** Saves a blob under a name. */
export type FileDownloader = (blob: Blob, file_name: string) => void | Promise<void>;

/** The browser's download through a temporary link. */
export const BROWSER_DOWNLOADER: FileDownloader = (blob, file_name) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = file_name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
};

let downloader: FileDownloader = BROWSER_DOWNLOADER;

/** Replaces the downloader; none restores the browser's. */
export function set_file_downloader(next: FileDownloader | null): void {
  downloader = next ?? BROWSER_DOWNLOADER;
}

/** Offers the blob for download under the name. */
export async function download_blob(blob: Blob, file_name: string): Promise<void> {
  await downloader(blob, file_name);
}
