import type { Component } from 'vue';
import DisconnectView from './DisconnectView.vue';

/** The views the shared loading overlay can show, by name. */
export const overlayViews: Readonly<Record<string, Component>> = {
  disconnect: DisconnectView,
};
