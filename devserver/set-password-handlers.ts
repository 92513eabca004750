/**
 * "auth:set_password": sets a user's password without it travelling in the clear. The page
 * and this server agree on a one-time AES-GCM key (ephemeral ECDH P-256, HKDF-SHA-256 over the
 * shared secret); the page sends only the encrypted password, which the server decrypts and
 * stores as a salted hash. Administrators set anyone's password, other users only their own.
 *
 *   "auth:set_password" {request_id, target_user_id, client_pubkey}  → "auth:set_password:key" {server_pubkey}
 *   "auth:set_password:ciphertext" {request_id, iv, ciphertext}      → "auth:set_password:done"
 *   any refusal                                                      → "auth:error:set_password" {message}
 */
import {
  SET_PASSWORD_CURVE,
  SET_PASSWORD_IV_BYTES,
  SET_PASSWORD_TAG_BYTES,
} from "../protocol/set-password";
import { set_password_key } from "../common/set-password-key";
import { malformed as refuse_malformed } from "./auth-handlers";
import { decode_strict_base64 } from "./base64";
import { signed_in } from "./connection-auth";
import { is_admin } from "./entity-access";
import type { HandlerContext, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import { hash_password } from "./password-hash";
import { source_after_set } from "./password-sources";
import { server_locale } from "./server-texts";
import { TransactionRefusal, type StorageView } from "./storage";

const TAG = "[DevSetPassword]";

/** How long a key exchange waits for its ciphertext (the page gives up after 10 s). */
export const SET_PASSWORD_EXCHANGE_MS = 30_000;
/** Open exchanges per connection; the oldest is dropped beyond it. */
const MAX_OPEN_EXCHANGES = 8;
const MAX_PASSWORD_LENGTH = 200;
const PENDING_KEY = "set_password:pending";

const ECDH = { name: "ECDH", namedCurve: SET_PASSWORD_CURVE } as const;

const TEXTS = {
  not_signed_in: { "de-DE": "Bitte melde dich zuerst an.", "en-US": "Please sign in first." },
  not_allowed: {
    "de-DE": "Nur Administratoren dürfen das Passwort anderer Nutzer setzen.",
    "en-US": "Only administrators may set other users' passwords.",
  },
  unknown_user: { "de-DE": "Diesen Nutzer gibt es nicht.", "en-US": "This user does not exist." },
  bad_key: { "de-DE": "Der Schlüssel der Seite ist ungültig.", "en-US": "The page's key is not valid." },
  no_exchange: {
    "de-DE": "Kein offener Schlüsselaustausch für diese Anfrage.",
    "en-US": "No open key exchange for this request.",
  },
  undecryptable: {
    "de-DE": "Das verschlüsselte Passwort ließ sich nicht lesen.",
    "en-US": "The encrypted password could not be read.",
  },
  bad_password: {
    "de-DE": "Das Passwort muss zwischen 1 und 200 Zeichen lang sein.",
    "en-US": "The password must be between 1 and 200 characters long.",
  },
} as const;

type TextKey = keyof typeof TEXTS;

interface OpenExchange {
  target_user_id: string;
  /** Who asked; the ciphertext must come from the same signed-in user. */
  by_user_id: string;
  key: CryptoKey;
  expires_at: number;
}

async function text(view: StorageView, key: TextKey): Promise<string> {
  return TEXTS[key][await server_locale(view)];
}

function exchanges(context: HandlerContext): Map<string, OpenExchange> {
  let map = context.connection.state.get(PENDING_KEY) as Map<string, OpenExchange> | undefined;
  if (!map) {
    map = new Map();
    context.connection.state.set(PENDING_KEY, map);
  }
  const now = context.server.now();
  for (const [id, open] of map) if (open.expires_at <= now) map.delete(id);
  return map;
}

type SetPasswordMessage = PageMessageOf<"auth:set_password" | "auth:set_password:ciphertext">;

async function refuse(context: HandlerContext, message: SetPasswordMessage, key: TextKey, why: string): Promise<void> {
  context.log(`${TAG} Refused ${message.type} on connection #${context.connection.id}: ${why}.`);
  context.connection.send({ type: "auth:error:set_password", request_id: message.request_id, message: await text(context.server.storage, key) });
}

function malformed(context: HandlerContext, message: SetPasswordMessage, reason: string): void {
  refuse_malformed(context, message, reason, TAG);
}

/** Strict standard base64 of at most 4096 characters (padding optional); none for anything else. */
function decode_base64(value: string): Uint8Array | null {
  const bytes = decode_strict_base64(value, 4096);
  return bytes && new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Why the signed-in user may not set the target's password, or none when they may. */
async function denial(view: StorageView, by_user_id: string, target_user_id: string): Promise<TextKey | null> {
  const target = await view.records.get("users", target_user_id);
  if (!target || target.deleted) return "unknown_user";
  if (by_user_id !== target_user_id && !(await is_admin(view, by_user_id))) return "not_allowed";
  return null;
}

/** The AES-GCM key (decrypt only) that the server's private key and the page's public key agree on. */
export function derive_exchange_key(private_key: CryptoKey, page_public: CryptoKey): Promise<CryptoKey> {
  return set_password_key(private_key, page_public, "decrypt");
}

async function handle_set_password(message: PageMessageOf<"auth:set_password">, context: HandlerContext): Promise<void> {
  const server = context.server;
  const who = signed_in(context.connection);
  if (!who) return refuse(context, message, "not_signed_in", "not signed in");
  const { target_user_id } = message;
  const denied = await denial(server.storage, who.user_id, target_user_id);
  if (denied) return refuse(context, message, denied, `${denied} (target ${target_user_id.slice(0, 100)})`);
  const spki = decode_base64(message.client_pubkey);
  let page_public: CryptoKey;
  try {
    if (!spki) throw new Error("not base64");
    page_public = await crypto.subtle.importKey("spki", new Uint8Array(spki), ECDH, false, []);
  } catch (error) {
    return refuse(context, message, "bad_key", `client_pubkey is no P-256 key (${error instanceof Error ? error.message : String(error)})`);
  }
  const pair = await crypto.subtle.generateKey(ECDH, false, ["deriveBits"]);
  const key = await derive_exchange_key(pair.privateKey, page_public);
  const server_spki = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey));
  const open = exchanges(context);
  open.delete(message.request_id);
  while (open.size >= MAX_OPEN_EXCHANGES) open.delete(open.keys().next().value!);
  open.set(message.request_id, {
    target_user_id,
    by_user_id: who.user_id,
    key,
    expires_at: server.now() + SET_PASSWORD_EXCHANGE_MS,
  });
  context.connection.send({ type: "auth:set_password:key", request_id: message.request_id, server_pubkey: server_spki.toString("base64") });
}

async function handle_ciphertext(message: PageMessageOf<"auth:set_password:ciphertext">, context: HandlerContext): Promise<void> {
  const server = context.server;
  // One ciphertext per exchange, whatever becomes of it.
  const open = exchanges(context);
  const exchange = open.get(message.request_id);
  open.delete(message.request_id);
  if (!exchange) return refuse(context, message, "no_exchange", "no open exchange for this request");
  const who = signed_in(context.connection);
  if (!who || who.user_id !== exchange.by_user_id) return refuse(context, message, "not_signed_in", "signed out since the key exchange");
  const iv = decode_base64(message.iv);
  const sealed = decode_base64(message.ciphertext);
  if (!iv || iv.length !== SET_PASSWORD_IV_BYTES || !sealed || sealed.length < SET_PASSWORD_TAG_BYTES) {
    return malformed(context, message, "iv must be 12 bytes and ciphertext at least 16, both base64");
  }
  let password: string;
  try {
    const plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: new Uint8Array(iv) }, exchange.key, new Uint8Array(sealed)),
    );
    try {
      password = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } finally {
      plain.fill(0);
    }
  } catch {
    return refuse(context, message, "undecryptable", "the ciphertext did not open under the agreed key");
  }
  if (password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
    return refuse(context, message, "bad_password", `a password of ${password.length} characters`);
  }
  const hash = await hash_password(password);
  const target = exchange.target_user_id;
  const still_denied = await server.storage
    .transact(async (tx): Promise<TextKey | null> => {
      // Rights and the user are checked again: either may have changed during the exchange.
      const denied = await denial(tx, who.user_id, target);
      if (denied) throw new TransactionRefusal<TextKey>(denied);
      const current = await tx.accounts.get(target);
      const password_source = source_after_set(current, who.user_id, target);
      await tx.accounts.put({ user_id: target, password: hash, password_source, revoked: current?.revoked ?? null });
      return null;
    })
    .catch((error: unknown) => {
      if (error instanceof TransactionRefusal) return error.answer as TextKey;
      throw error;
    });
  if (still_denied) return refuse(context, message, still_denied, `${still_denied} (target ${target})`);
  context.log(`${TAG} Password of user ${target} set by user ${who.user_id} on connection #${context.connection.id}.`);
  context.connection.send({ type: "auth:set_password:done", request_id: message.request_id });
}

export function register_set_password(registry: MessageHandlerRegistry): void {
  registry.on("auth:set_password", handle_set_password).on("auth:set_password:ciphertext", handle_ciphertext);
}
