/**
 * A group's entrance effect while the readers walk the group's shapes: the file names the effect
 * on the group, but the show builds shapes, so the group's shapes play it together.
 */
import type { BuildStart } from "../model/builds.ts";

/** The effect of the group being read, and whether its first shape has taken it yet. */
export interface GroupBuild<B> {
  build: B;
  first: boolean;
}

/** The group's effect as its next shape plays it: the first on the group's start, the rest with it. */
export function next_group_build<B extends { start: BuildStart; delay: number }>(group: GroupBuild<B> | null): B | null {
  if (!group) return null;
  if (group.first) {
    group.first = false;
    return group.build;
  }
  return { ...group.build, start: "with_previous", delay: 0 };
}
