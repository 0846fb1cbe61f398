import { reactive } from 'vue';

/** A count shown on a tab's icon, by tab path; none where it is 0. */
export const tabBadges = reactive<Record<string, number>>({});

export function setTabBadge(path: string, count: number): void {
  tabBadges[path] = count;
}
