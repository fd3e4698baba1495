import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import LoadingOverlay from '../../app/LoadingOverlay.vue';
import { createServices, provided, type Services } from '../../app/services';
import { loadConfig } from '../../config';
import { spanishTable } from '../../i18n/es';
import { createFakePlatform } from '../../platform/fake-platform';
import { createWebOverlay } from '../../platform/overlay/web';

/** A registry whose overlay redraws the app's loading overlay, as in the browser. */
export function createTipServices(): Services {
  const { platform } = createFakePlatform();
  platform.overlay = createWebOverlay();
  const router = createRouter({ history: createMemoryHistory(), routes: [] });
  const services = createServices(platform, loadConfig({}, 'http://localhost'), router);
  services.catalog.addTable('es', spanishTable);
  return services;
}

/** Mounts a screen with the app's loading overlay after it, attached to the document so ids are found. */
export function mountWithOverlay(screen: Component, services: Services = createTipServices()) {
  const Host = defineComponent(() => () => [h('main', [h(screen)]), h(LoadingOverlay)]);
  const wrapper = mount(Host, { attachTo: document.body, ...provided(services) });
  return {
    wrapper,
    services,
    screen: () => wrapper.get('main'),
    overlay: () => wrapper.find('.loading-overlay'),
  };
}
