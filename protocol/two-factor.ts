/**
 * The "2fa:" route: the signed-in user's two-factor devices (authenticator apps with
 * time-based codes), addressed by their full `label`, and an administrator's reset of another
 * user's second factor. Every request may be refused with "2fa:error".
 */
import { request_id } from "./ids";
import {
  anything,
  boolean,
  by_type,
  define,
  either,
  integer,
  list_of,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

// ---------------------------------------------------------------- page → server

/** The page's messages of the "2fa:" route, each checked as the server receives it. */
export const TWO_FACTOR_PAGE_MESSAGES = {
  /** Lists the user's devices (10 s). */
  "2fa:list": define("2fa:list", { request_id }),
  /** Adds a device under a name; the server answers with its set-up URL (10 min for the whole set-up). */
  "2fa:add": define("2fa:add", { request_id, label: text }),
  /** Gives a device a new secret; the set-up runs as for a new device. */
  "2fa:reset_secret": define("2fa:reset_secret", { request_id, label: text }),
  /** The code that confirms a set-up, on the set-up's request id. */
  "2fa:confirm": define("2fa:confirm", { request_id, token: text }),
  /** Switches a device on with a current code (10 s). */
  "2fa:enable": define("2fa:enable", { request_id, label: text, token: text }),
  /** Switches a device off (10 s). */
  "2fa:disable": define("2fa:disable", { request_id, label: text }),
  /** Deletes a device (10 s). */
  "2fa:delete": define("2fa:delete", { request_id, label: text }),
  /** Removes every second factor of a user (an administrator's request, 5 s). */
  "2fa:reset_user": define("2fa:reset_user", { request_id, user_id: text }),
} as const;

/** A page → server message of the "2fa:" route. */
export type TwoFactorPageMessage = MessageOf<(typeof TWO_FACTOR_PAGE_MESSAGES)[keyof typeof TWO_FACTOR_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type TwoFactorPageMessageOf<T extends TwoFactorPageMessage["type"]> = MessageOfType<TwoFactorPageMessage, T>;

/** Checks a page message of the "2fa:" route (the server's incoming). */
export const validate_two_factor_page_message: Validator<TwoFactorPageMessage> = by_type(
  TWO_FACTOR_PAGE_MESSAGES satisfies Catalogue<TwoFactorPageMessage>,
);

// ---------------------------------------------------------------- server → page

const reply_id = optional(text);

/** One device as the server lists it; `label` may end with "-" and a UUID, which lists leave out. */
export const two_factor_device = record_of({ id: either(text, integer), label: text, enabled: optional(boolean) });

/** The server's messages of the "2fa:" route, each checked as the page receives it. */
export const TWO_FACTOR_SERVER_MESSAGES = {
  /** The user's devices. */
  "2fa:list:result": define("2fa:list:result", { request_id: reply_id, devices: list_of(two_factor_device) }),
  /** A new device's secret as an "otpauth" URL, for the QR code. */
  "2fa:device_created": define("2fa:device_created", { request_id: reply_id, url: text }),
  /** A device's new secret as an "otpauth" URL. */
  "2fa:secret_reset": define("2fa:secret_reset", { request_id: reply_id, url: text }),
  /** The code was right: the device is set up or switched on. */
  "2fa:confirmed": define("2fa:confirmed", { request_id: reply_id }),
  /** The code was wrong; `error` says so. */
  "2fa:confirm_failed": define("2fa:confirm_failed", { request_id: reply_id, error: optional(anything) }),
  /** The device is switched off. */
  "2fa:disabled": define("2fa:disabled", { request_id: reply_id }),
  /** The device is deleted. */
  "2fa:deleted": define("2fa:deleted", { request_id: reply_id }),
  /** The user's second factor is removed. */
  "2fa:reset_user:done": define("2fa:reset_user:done", { request_id: reply_id }),
  /** A request of the route was refused; `error` is the failure value. */
  "2fa:error": define("2fa:error", { request_id: reply_id, error: optional(anything) }),
} as const;

/** A server → page message of the "2fa:" route. */
export type TwoFactorServerMessage = MessageOf<(typeof TWO_FACTOR_SERVER_MESSAGES)[keyof typeof TWO_FACTOR_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type TwoFactorServerMessageOf<T extends TwoFactorServerMessage["type"]> = MessageOfType<TwoFactorServerMessage, T>;

/** Checks a server message of the "2fa:" route (the page's incoming). */
export const validate_two_factor_server_message: Validator<TwoFactorServerMessage> = by_type(
  TWO_FACTOR_SERVER_MESSAGES satisfies Catalogue<TwoFactorServerMessage>,
);

/** The device record a list gives. */
export type TwoFactorDeviceRecord = CheckedType<typeof two_factor_device>;
