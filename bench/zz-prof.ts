/*
 * Opens one generated ODP deck five times in sequence, printing no timings.
 */
import { odp_large_deck } from "../renderer/office/slides/odp-fixture.test-support";
import { open_odp_session } from "../renderer/office/slides/odp-session";
const bytes = odp_large_deck(200, 20);
for (let i = 0; i < 5; i++) await open_odp_session(bytes);
