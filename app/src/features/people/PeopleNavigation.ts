// The one way into the people pages for pages they can open in turn: a profile opens its follow lists,
// a follow list opens profiles and the search, the feed on a profile opens other profiles. The pages
// reach each other through here and the root hands over the routes, so no page module imports one that
// leads back to it. Each operation answers when the pushed page has closed.
import type { NavigatorHandle, Route } from '../../ui/Navigator';
import type { FollowListType } from './FollowListPageState';

export interface PeoplePages {
  publicProfile(userId: string): Route;
  followList(userId: string, listType: FollowListType): Route;
  discoverPeople(startChat: boolean): Route;
}

let pages: PeoplePages | null = null;

/** Start-up's part: the routes of the people pages. */
export function installPeoplePages(routes: PeoplePages): void {
  pages = routes;
}

function installed(): PeoplePages {
  if (pages === null) throw new Error('people pages not installed');
  return pages;
}

export const PeopleNavigation = {
  async openPublicProfile(navigator: NavigatorHandle, userId: string): Promise<void> {
    await navigator.push(installed().publicProfile(userId));
  },

  async openFollowList(navigator: NavigatorHandle, userId: string, listType: FollowListType): Promise<void> {
    await navigator.push(installed().followList(userId, listType));
  },

  async openDiscoverPeople(navigator: NavigatorHandle, startChat: boolean): Promise<void> {
    await navigator.push(installed().discoverPeople(startChat));
  },
};
