import { shallowReactive } from 'vue';
import type { LoadingOverlayPlugin, OverlayView } from './definitions';

/** The loading overlay; `current` is reactive, so the component that renders it follows every change. */
export function createWebOverlay(): LoadingOverlayPlugin {
  const state = shallowReactive<{ current: OverlayView | null }>({ current: null });
  return {
    show(view) {
      state.current = view;
    },
    hide() {
      state.current = null;
    },
    get current() {
      return state.current;
    },
  };
}
