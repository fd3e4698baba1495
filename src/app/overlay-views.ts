import { defineAsyncComponent, type Component } from 'vue';
import { TIP_VIEW } from '../screens/tips/intro-popover';
import TipView from '../screens/tips/TipView.vue';
import DisconnectView from './DisconnectView.vue';

/** The views the shared loading overlay can show, by name. */
export const overlayViews: Readonly<Record<string, Component>> = {
  disconnect: DisconnectView,
  [TIP_VIEW]: TipView,
  // The enrolment's waiting view loads with the enrolment.
  loading: defineAsyncComponent(() => import('../screens/introduction/LoadingView.vue')),
};
