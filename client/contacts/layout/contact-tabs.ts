import type { ContactStoreData } from '../../core/stores/contact-store';

export interface ContactTab {
  labelKey: string;
  path: string;
  /** The store count behind the tab's dot. */
  dot?: keyof Pick<ContactStoreData, 'unHandleFriendApplicationCount' | 'unHandleGroupApplicationCount'>;
}

export const contactTabs: readonly ContactTab[] = [
  { labelKey: 'placeholder.contactSidebarTabs.contacts', path: '/contact' },
  { labelKey: 'placeholder.contactSidebarTabs.groupChat', path: '/contact/myGroups' },
  {
    labelKey: 'placeholder.contactSidebarTabs.groupNotification',
    path: '/contact/groupNotifications',
    dot: 'unHandleGroupApplicationCount',
  },
  {
    labelKey: 'placeholder.contactSidebarTabs.newFriends',
    path: '/contact/newFriends',
    dot: 'unHandleFriendApplicationCount',
  },
];

/** The tab a freshly mounted layout highlights, from the hash of the window's address. */
export function initialContactTab(hash: string): number {
  if (hash.includes('/contact/newFriends')) return 3;
  if (hash.includes('/contact/groupNotifications')) return 2;
  if (hash.includes('/contact/myGroups')) return 1;
  return 0;
}
