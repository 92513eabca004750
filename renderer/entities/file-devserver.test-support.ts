/**
 * For tests only: one development server with the file handlers for the tests of the calling
 * file (apart from the support module itself, which benchmarks load outside the test runner).
 */
import { afterAll, beforeAll } from "vitest";
import { start_file_devserver, type FileDevServer } from "./file.test-support";

/** One development server for the tests of the calling file: started before them, stopped after. */
export function use_file_devserver(): { readonly url: string } {
  let server: FileDevServer | null = null;
  beforeAll(async () => {
    server = await start_file_devserver();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get url(): string {
      if (!server) throw new Error("the development server is not running");
      return server.url;
    },
  };
}
