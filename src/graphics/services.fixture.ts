import { createMemoryHistory, createRouter } from 'vue-router';
import { createServices, servicesKey, type Services } from '../app/services';
import { loadConfig } from '../config';
import { spanishTable } from '../i18n/es';
import { createFakePlatform } from '../platform/fake-platform';

/** A fresh registry on a fake platform, with the Spanish table, as the app builds it at boot. */
export function createTestServices(): Services {
  const router = createRouter({ history: createMemoryHistory(), routes: [] });
  const services = createServices(createFakePlatform().platform, loadConfig({}, 'http://localhost'), router);
  services.catalog.addTable('es', spanishTable);
  return services;
}

/** Mounting options that give a component the registry. */
export function withServices(services: Services) {
  return { global: { provide: { [servicesKey as symbol]: services } } };
}
