// The names live in the foundation, where the office code can use them too.
export { FIND_OPTIONS_DEFAULT, FIND_MATCH_LIMIT, build_find_regex, find_matches, expand_replacement, type FindOptions, type FindMatch } from "../foundation/find-engine";
