/**
 * The "2fa:" messages: a signed-in user's two-factor devices (authenticator apps with real
 * time-based codes) and the administrators' reset of another user's second factor.
 *
 * Devices are kept with the user's account; the sign-in asks for a code when the user has an
 * enabled device and takes the code of any enabled one. A user has at most
 * `MAX_TWO_FACTOR_DEVICES` devices.
 *
 *   "2fa:list"                 → "2fa:list:result" {devices [{id, label, enabled}]}
 *   "2fa:add" {label}          → "2fa:device_created" {url}, then "2fa:confirm" {token} → "2fa:confirmed" | "2fa:confirm_failed" {error}
 *                                (a wrong code; another may follow, up to `MAX_SETUP_TRIES`, then "2fa:error")
 *   "2fa:reset_secret" {label} → "2fa:secret_reset" {url}, then as above; the old secret holds until the new one is confirmed
 *   "2fa:enable" {label, token}→ "2fa:confirmed" | "2fa:confirm_failed" {error}
 *   "2fa:disable" {label}      → "2fa:disabled"
 *   "2fa:delete" {label}       → "2fa:deleted"
 *   "2fa:reset_user" {user_id} → "2fa:reset_user:done" (administrators only)
 *   any refusal                → "2fa:error" {error: a sentence}
 */
import { randomBytes, randomUUID } from "node:crypto";
import { signed_in, username_of, type SignedIn } from "./connection-auth";
import { is_admin } from "./entity-access";
import type { TwoFactorServerMessage } from "../protocol/two-factor";
import { malformed } from "./auth-handlers";
import type { HandlerContext, MessageHandlerRegistry, PageMessageOf, PageMessageType } from "./handler-registry";
import { server_locale } from "./server-texts";
import { TransactionRefusal, type StorageView, type TwoFactorDevice } from "./storage";
import { base32_decode, verify_totp } from "./totp";

const TAG = "[Dev2FA]";

/** How long a set-up waits for its code; the page gives up after as long. */
export const TWO_FACTOR_SETUP_MS = 10 * 60 * 1000;
export const TOTP_ISSUER = "Orvo";
/** Devices one user may have. */
export const MAX_TWO_FACTOR_DEVICES = 20;
const SECRET_BYTES = 20;
const MAX_LABEL_LENGTH = 100;
const SETUPS_KEY = "2fa:setups";
/** Open set-ups per connection; the oldest is dropped beyond it. */
const MAX_OPEN_SETUPS = 4;
/**
 * Codes one set-up may try. A mistyped code leaves it open for another ("2fa:confirm_failed");
 * the last wrong one ends it ("2fa:error"), and the user starts the set-up again.
 */
export const MAX_SETUP_TRIES = 5;

interface OpenSetup {
  user_id: string;
  device_id: string;
  /** The secret the code is checked against; it replaces the device's once confirmed. */
  secret: string;
  expires_at: number;
  /** Codes sent for this set-up so far, those still being checked included. */
  tries: number;
}

const TEXTS = {
  unknown_device: { "de-DE": "Dieses Gerät gibt es nicht (mehr).", "en-US": "This device does not exist (any more)." },
  bad_label: {
    "de-DE": "Der Gerätename muss zwischen 1 und 100 Zeichen lang sein.",
    "en-US": "The device name must be between 1 and 100 characters long.",
  },
  too_many_devices: {
    "de-DE": "Du hast schon 20 Geräte. Entferne eines, bevor du ein neues hinzufügst.",
    "en-US": "You have 20 devices already. Remove one before you add another.",
  },
  wrong_code: { "de-DE": "Der Code ist falsch oder abgelaufen.", "en-US": "The code is wrong or has expired." },
  tries_used: {
    "de-DE": "Zu viele falsche Codes. Bitte richte das Gerät noch einmal ein.",
    "en-US": "Too many wrong codes. Please set the device up again.",
  },
  no_setup: { "de-DE": "Keine offene Einrichtung für diese Anfrage.", "en-US": "No open set-up for this request." },
  no_account: {
    "de-DE": "Für diesen Nutzer ist keine Anmeldung eingerichtet.",
    "en-US": "This user has no sign-in set up.",
  },
  not_admin: {
    "de-DE": "Nur Administratoren dürfen die 2-Faktor-Authentifizierung anderer zurücksetzen.",
    "en-US": "Only administrators may reset other users' two-factor authentication.",
  },
  unknown_user: { "de-DE": "Diesen Nutzer gibt es nicht.", "en-US": "This user does not exist." },
} as const;

type TextKey = keyof typeof TEXTS;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** Base32 without padding, the form authenticator apps read. */
export function base32_encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The "otpauth" URL of a secret, as authenticator apps scan it. */
export function otpauth_url(username: string, secret: string): string {
  const name = encodeURIComponent(`${TOTP_ISSUER}:${username}`);
  return `otpauth://totp/${name}?secret=${secret}&issuer=${encodeURIComponent(TOTP_ISSUER)}&algorithm=SHA1&digits=6&period=30`;
}

async function text(view: StorageView, key: TextKey): Promise<string> {
  return TEXTS[key][await server_locale(view)];
}

/** The page messages of the "2fa:" route. */
type TwoFactorType = Extract<PageMessageType, `2fa:${string}`>;
type TwoFactorMessage = PageMessageOf<TwoFactorType>;

function reply(context: HandlerContext, message: TwoFactorMessage, answer: TwoFactorServerMessage): void {
  context.connection.send({ ...answer, request_id: message.request_id });
}

async function fail(
  context: HandlerContext,
  message: TwoFactorMessage,
  key: TextKey,
  why: string,
  type: "2fa:error" | "2fa:confirm_failed" = "2fa:error",
): Promise<void> {
  context.log(`${TAG} ${message.type} on connection #${context.connection.id} answered with ${type}: ${why}.`);
  reply(context, message, { type, error: await text(context.server.storage, key) });
}

/**
 * Runs a change of the user's device list in one transaction: `change` gets the devices and
 * answers the devices to store (the others are removed) and its result.
 */
async function change_devices<T>(
  context: HandlerContext,
  user_id: string,
  change: (devices: TwoFactorDevice[]) => { keep: TwoFactorDevice[]; result: T },
): Promise<T> {
  return context.server.storage.transact(async (tx) => {
    if (!(await tx.accounts.get(user_id))) throw new TransactionRefusal<TextKey>("no_account");
    const devices = await tx.accounts.devices(user_id);
    const { keep, result } = change(devices.map((device) => ({ ...device })));
    const kept = new Set(keep.map((device) => device.id));
    for (const device of devices) if (!kept.has(device.id)) await tx.accounts.remove_device(user_id, device.id);
    for (const device of keep) await tx.accounts.put_device(device);
    return result;
  });
}

function setups(context: HandlerContext): Map<string, OpenSetup> {
  let map = context.connection.state.get(SETUPS_KEY) as Map<string, OpenSetup> | undefined;
  if (!map) {
    map = new Map();
    context.connection.state.set(SETUPS_KEY, map);
  }
  const now = context.server.now();
  for (const [id, setup] of map) if (setup.expires_at <= now) map.delete(id);
  return map;
}

function open_setup(context: HandlerContext, request_id: string, setup: OpenSetup): void {
  const map = setups(context);
  map.delete(request_id);
  while (map.size >= MAX_OPEN_SETUPS) map.delete(map.keys().next().value!);
  map.set(request_id, setup);
}

function code_matches(secret: string, token: string, now: number): boolean {
  const bytes = base32_decode(secret);
  return !!bytes && verify_totp(bytes, token.replace(/\s/g, ""), now);
}

type Handler<T extends TwoFactorType> = (message: PageMessageOf<T>, context: HandlerContext, who: SignedIn) => Promise<void>;

/** The guard of the registry lets only signed-in connections through; this gives the handler the user. */
function as_user<T extends TwoFactorType>(handler: Handler<T>): (message: PageMessageOf<T>, context: HandlerContext) => Promise<void> {
  return async (message, context) => {
    const who = signed_in(context.connection);
    if (!who) return malformed(context, message, "not signed in", TAG);
    try {
      await handler(message, context, who);
    } catch (error) {
      if (!(error instanceof TransactionRefusal)) throw error;
      await fail(context, message, error.answer as TextKey, String(error.answer));
    }
  };
}

const handle_list: Handler<"2fa:list"> = async (message, context, who) => {
  const devices = (await context.server.storage.accounts.devices(who.user_id)).map((device) => ({
    id: device.id,
    label: device.label,
    enabled: device.enabled,
  }));
  reply(context, message, { type: "2fa:list:result", devices });
};

const handle_add: Handler<"2fa:add"> = async (message, context, who) => {
  const trimmed = message.label.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_LABEL_LENGTH) return fail(context, message, "bad_label", "label length");
  const secret = base32_encode(randomBytes(SECRET_BYTES));
  const device: TwoFactorDevice = {
    id: randomUUID(),
    user_id: who.user_id,
    label: `${trimmed}-${randomUUID()}`,
    secret,
    enabled: false,
    created_at: new Date(context.server.now()).toISOString(),
  };
  // Kept even when never confirmed; the list shows it inactive.
  const added = await change_devices(context, who.user_id, (list) =>
    list.length >= MAX_TWO_FACTOR_DEVICES ? { keep: list, result: false } : { keep: [...list, device], result: true },
  );
  if (!added) return fail(context, message, "too_many_devices", `already ${MAX_TWO_FACTOR_DEVICES} devices`);
  open_setup(context, message.request_id, {
    user_id: who.user_id,
    device_id: device.id,
    secret,
    expires_at: context.server.now() + TWO_FACTOR_SETUP_MS,
    tries: 0,
  });
  const url = otpauth_url(await username_of(context.server.storage, who.user_id), secret);
  reply(context, message, { type: "2fa:device_created", url });
};

const handle_reset_secret: Handler<"2fa:reset_secret"> = async (message, context, who) => {
  const { label } = message;
  const device = (await context.server.storage.accounts.devices(who.user_id)).find((d) => d.label === label);
  if (!device) return fail(context, message, "unknown_device", "no device of that label");
  const secret = base32_encode(randomBytes(SECRET_BYTES));
  open_setup(context, message.request_id, {
    user_id: who.user_id,
    device_id: device.id,
    secret,
    expires_at: context.server.now() + TWO_FACTOR_SETUP_MS,
    tries: 0,
  });
  const url = otpauth_url(await username_of(context.server.storage, who.user_id), secret);
  reply(context, message, { type: "2fa:secret_reset", url });
};

const handle_confirm: Handler<"2fa:confirm"> = async (message, context, who) => {
  const map = setups(context);
  const setup = map.get(message.request_id);
  if (!setup || setup.user_id !== who.user_id) return fail(context, message, "no_setup", "no open set-up");
  // Counted and, for the last one, closed before anything is awaited: codes sent at once cannot pass the limit.
  setup.tries += 1;
  const last_try = setup.tries >= MAX_SETUP_TRIES;
  const close = (): void => {
    if (map.get(message.request_id) === setup) map.delete(message.request_id);
  };
  if (last_try) close();
  if (!code_matches(setup.secret, message.token, context.server.now())) {
    if (last_try) return fail(context, message, "tries_used", `wrong code, try ${setup.tries} of ${MAX_SETUP_TRIES}`);
    return fail(context, message, "wrong_code", `wrong code, try ${setup.tries} of ${MAX_SETUP_TRIES}`, "2fa:confirm_failed");
  }
  close();
  const found = await change_devices(context, who.user_id, (list) => {
    const device = list.find((d) => d.id === setup.device_id);
    if (device) {
      device.secret = setup.secret;
      device.enabled = true;
    }
    return { keep: list, result: !!device };
  });
  if (!found) return fail(context, message, "unknown_device", "the device was deleted during its set-up");
  context.log(`${TAG} Device confirmed for "${await username_of(context.server.storage, who.user_id)}".`);
  reply(context, message, { type: "2fa:confirmed" });
};

const handle_enable: Handler<"2fa:enable"> = async (message, context, who) => {
  const { label } = message;
  const now = context.server.now();
  const outcome = await change_devices(context, who.user_id, (list) => {
    const device = list.find((d) => d.label === label);
    if (!device) return { keep: list, result: "unknown_device" as const };
    if (!code_matches(device.secret, message.token, now)) return { keep: list, result: "wrong_code" as const };
    device.enabled = true;
    return { keep: list, result: "ok" as const };
  });
  if (outcome === "unknown_device") return fail(context, message, outcome, "no device of that label");
  if (outcome === "wrong_code") return fail(context, message, outcome, "wrong code", "2fa:confirm_failed");
  reply(context, message, { type: "2fa:confirmed" });
};

const handle_disable: Handler<"2fa:disable"> = async (message, context, who) => {
  const { label } = message;
  const found = await change_devices(context, who.user_id, (list) => {
    const device = list.find((d) => d.label === label);
    if (device) device.enabled = false;
    return { keep: list, result: !!device };
  });
  if (!found) return fail(context, message, "unknown_device", "no device of that label");
  reply(context, message, { type: "2fa:disabled" });
};

const handle_delete: Handler<"2fa:delete"> = async (message, context, who) => {
  const { label } = message;
  const found = await change_devices(context, who.user_id, (list) => {
    const keep = list.filter((d) => d.label !== label);
    return { keep, result: keep.length < list.length };
  });
  if (!found) return fail(context, message, "unknown_device", "no device of that label");
  reply(context, message, { type: "2fa:deleted" });
};

const handle_reset_user: Handler<"2fa:reset_user"> = async (message, context, who) => {
  const { user_id } = message;
  const storage = context.server.storage;
  if (!(await is_admin(storage, who.user_id))) return fail(context, message, "not_admin", "not an administrator");
  const user = await storage.records.get("users", user_id);
  if (!user || user.deleted) return fail(context, message, "unknown_user", "no such user");
  await storage.transact((tx) => tx.accounts.remove_devices(user_id));
  context.log(`${TAG} Two-factor devices of "${await username_of(storage, user_id)}" reset by "${await username_of(storage, who.user_id)}".`);
  reply(context, message, { type: "2fa:reset_user:done" });
};

export function register_two_factor(registry: MessageHandlerRegistry): void {
  registry
    .on("2fa:list", as_user(handle_list))
    .on("2fa:add", as_user(handle_add))
    .on("2fa:reset_secret", as_user(handle_reset_secret))
    .on("2fa:confirm", as_user(handle_confirm))
    .on("2fa:enable", as_user(handle_enable))
    .on("2fa:disable", as_user(handle_disable))
    .on("2fa:delete", as_user(handle_delete))
    .on("2fa:reset_user", as_user(handle_reset_user));
}
