import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import type { WsRequest } from "../connection/ws-request";
import { AiService } from "../assist/ai-service";
import { install_console_capture } from "../shell/console-capture";
import { BackupDownload } from "./backup-download";
import { collect_bug_diagnostics } from "./bug-diagnostics";

/** A connection that takes what is sent, then fails every request as a broken server would. */
class FailingAuth {
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  send(): boolean {
    return true;
  }
  fail_all(): void {
    for (const [id, request] of [...this.message_router.pending]) {
      request.on_ws_message({ type: "x:garbage", request_id: id, payload: { nonsense: true } } as never);
      request.on_ws_error({ type: "error", request_id: id, message: "Kaputt." } as never);
    }
  }
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  EmitScheduler.flush();
};

let auth: FailingAuth;
beforeEach(() => {
  _reset_services_for_tests();
  auth = new FailingAuth();
  services.auth = auth as never;
  services.modal = { error: async () => {}, info: async () => {} } as never;
  install_console_capture();
});
afterEach(() => {
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("a bug report's snapshot", () => {
  it("holds no part of an AI key or a backup key after both failed with the capture installed", async () => {
    const api_key = "sk-ant-Qx81vB2mZl0p";
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    const key_b64 = btoa(String.fromCharCode(...key));
    const key_hex = [...key].map((b) => b.toString(16).padStart(2, "0")).join("");
    const ai = new AiService();
    const keyed = ai.set_key("anthropic", api_key).catch(() => {});
    const backup = new BackupDownload(
      { database: true, files: false, file_history: false },
      { key: key.slice(), salt: new Uint8Array(16), kdf: { name: "scrypt", n: 1024, r: 8, p: 1, key_length: 32 } },
      { write: async () => {}, close: async () => {}, abort: async () => {} },
    );
    const backed = backup.send().catch(() => {});
    await settle();
    auth.fail_all();
    await Promise.all([keyed, backed]);
    ai.destroy();
    const snapshot = await collect_bug_diagnostics({ missing_features: async () => [], tables: {} });
    // the failures were logged, so the ring has something to leak from
    expect(snapshot.recent_log.length).toBeGreaterThan(0);
    const text = JSON.stringify(snapshot);
    for (const part of [api_key, api_key.slice(7), key_b64, key_b64.slice(4, 20), key_hex.slice(0, 16)]) expect(text).not.toContain(part);
  });
});
