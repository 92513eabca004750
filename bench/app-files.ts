/**
 * Files in the running application for the benchmarks that open them as a user does: a file's id
 * by its path, and an upload into "Global" through the upload page.
 */
import type { Page } from "playwright-core";
import { go_to } from "./app-page";

/** The id of the file or folder at that path, once the file table holds it. */
export async function id_of(page: Page, path: string): Promise<string> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { id: string; path_text(): string }[] } }> } }).orvo_shared;
      return shared.TABLES.files_or_directories!.entities.get().find((entity) => entity.path_text() === wanted)?.id ?? false;
    },
    path,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as string;
}

/** Uploads the file on disk into "Global" through the upload page; the new file's id. */
export async function upload(page: Page, file: string, name: string): Promise<string> {
  const global = await id_of(page, "Global");
  await go_to(page, `files/upload/${global}`);
  await page.locator(".upload-file").waitFor();
  await page.locator(".file-selector-input__picker").setInputFiles([file]);
  await page.locator(".upload-file__row").first().waitFor();
  await page.locator('.upload-file__actions [data-op="save"]').click();
  const id = await id_of(page, `Global/${name}`);
  await page.locator(".upload-file").waitFor({ state: "detached", timeout: 60_000 });
  return id;
}
