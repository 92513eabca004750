/*
 * Checks one generated id for its fixed version and variant digits, and for a time prefix lying
 * between two clock readings.
 */
import { describe, expect, it } from "vitest";
import { uuid_v7 } from "./uuid";

describe("uuid_v7", () => {
  it("sets version 7 and the RFC variant, and starts with the current milliseconds", () => {
    const before = Date.now();
    const id = uuid_v7();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The hyphen after digit 8 splits the 48-bit time, so hyphens go before the first 12 hex
    // digits are read.
    const ms = parseInt(id.replace(/-/g, "").slice(0, 12), 16);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

});
