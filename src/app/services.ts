import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Config } from '../config';
import { FaceRotation } from '../graphics/face-rotation';
import { MessageCatalog } from '../i18n/message-catalog';
import { createMyUser, type MyUser } from '../identity/my-user';
import type { Platform } from '../platform/platform';
import { DeviceStore } from '../storage/device-store';
import { defineLazy } from './lazy';
import { Navigator } from './navigator';
import { SlideBoxes } from './slide-boxes';

/** The app's singletons, created on first use and kept for the run. */
export interface Services {
  readonly platform: Platform;
  readonly config: Config;
  readonly deviceStore: DeviceStore;
  readonly catalog: MessageCatalog;
  readonly navigator: Navigator;
  readonly slideBoxes: SlideBoxes;
  readonly faceRotation: FaceRotation;
  readonly myUser: MyUser;
}

/** One registry per run, so each test builds a fresh world. */
export function createServices(platform: Platform, config: Config, router: Router): Services {
  const services = { platform, config } as Services;
  defineLazy(services, 'deviceStore', () => new DeviceStore(platform.storage, platform.console));
  defineLazy(services, 'catalog', () => new MessageCatalog());
  defineLazy(services, 'navigator', () => new Navigator(router, platform.console));
  defineLazy(services, 'slideBoxes', () => new SlideBoxes());
  defineLazy(services, 'faceRotation', () => new FaceRotation());
  defineLazy(services, 'myUser', () =>
    createMyUser({ platform, deviceStore: services.deviceStore, navigator: services.navigator, pushSenderId: config.pushSenderId }),
  );
  return services;
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

/** The registry, inside a component. */
export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('useServices: no services provided to this component');
  return services;
}
