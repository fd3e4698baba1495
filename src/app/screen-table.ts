import type { Component } from 'vue';
// The screen a signed-in phone opens first comes with the app itself: one file fewer for the page to wait for.
import PollsScreen from '../screens/polls/PollsScreen.vue';

/** The navigation states of the app. */
export type StateName = 'polls' | 'polls.detail' | 'create' | 'settings' | 'feedback' | 'introduction';

/** Checks a state may name; the services that own them supply them. */
export type PrerequisiteName = 'pollAvailable' | 'contactsLoaded';

export interface ScreenState {
  name: StateName;
  path: string;
  view: () => Promise<Component>;
  /** Started together when the state is entered; all must succeed. */
  prerequisites: PrerequisiteName[];
}

export const screenTable: readonly ScreenState[] = [
  { name: 'polls', path: '/polls', view: () => Promise.resolve(PollsScreen), prerequisites: [] },
  {
    // Shown in the root outlet, so it replaces the list instead of nesting inside it.
    name: 'polls.detail',
    path: '/polls/:poll_id',
    view: () => import('../screens/poll-detail/PollDetailScreen.vue'),
    prerequisites: ['pollAvailable'],
  },
  {
    name: 'create',
    path: '/create/:poll_id',
    view: () => import('../screens/create/CreateScreen.vue'),
    prerequisites: ['contactsLoaded', 'pollAvailable'],
  },
  { name: 'settings', path: '/settings', view: () => import('../screens/settings/SettingsScreen.vue'), prerequisites: [] },
  {
    name: 'feedback',
    path: '/settings/feedback',
    view: () => import('../screens/feedback/FeedbackScreen.vue'),
    prerequisites: [],
  },
  {
    name: 'introduction',
    path: '/introduction',
    view: () => import('../screens/introduction/IntroductionScreen.vue'),
    prerequisites: [],
  },
];

/** Where an address that matches no state leads; fixed once at start-up. */
export function defaultPath(hasSecurityToken: boolean): string {
  return hasSecurityToken ? '/polls' : '/introduction';
}
