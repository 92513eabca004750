/**
 * The frame layout both peers read. Text frames carry one JSON record each. Binary frames from
 * the page are [route byte][payload]; binary frames to the page are [route byte][transfer id:
 * 36 ASCII bytes of the request id][payload]. A file chunk's payload starts with its index.
 */
import { UUID_TEXT_LENGTH } from "./ids";

/** Route byte of each binary route. */
export const BINARY_ROUTE_IDS = { file: 1, bugreport: 2, backup: 3 } as const;

/** The name of a binary route. */
export type BinaryRoute = keyof typeof BINARY_ROUTE_IDS;

/** Route name of each route byte, for incoming frames. */
export const BINARY_ROUTE_NAMES: ReadonlyMap<number, BinaryRoute> = new Map(
  (Object.entries(BINARY_ROUTE_IDS) as [BinaryRoute, number][]).map(([name, id]) => [id, name]),
);

/** Length of the transfer id that follows the route byte of a binary frame to the page. */
export const TRANSFER_ID_BYTES = UUID_TEXT_LENGTH;

/** Width of the chunk index (unsigned 32-bit, little-endian) at the start of a file chunk. */
export const CHUNK_INDEX_BYTES = 4;
