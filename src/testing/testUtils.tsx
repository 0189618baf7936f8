import { render as renderInTest, type RenderOptions } from '@testing-library/react-native';
import { StrictMode, type ReactElement, type ReactNode } from 'react';

import type { RouteName } from '../services/navigation';
import { createProcessRegistry } from '../services/processRegistry';
import { ServicesProvider, type Services } from '../services/services';
import { MyApp, AppNavigator, laterScreens } from '../my';
import { createSandboxAdSdk } from '../platform/ads/sandbox';
import type {
  ConnectivityObserver,
  ConnectivitySource,
  ConnectivityValue,
} from '../platform/connectivity/types';
import type { DeviceInfoReader } from '../platform/device-info/types';
import type { DirectoriesProvider } from '../platform/directories/types';
import { createConsoleLog } from '../platform/log/consoleLog';
import { createPortRegistry } from '../platform/ports/registry';
import type { StoreRedirect } from '../platform/store/types';
import type { SystemBack } from '../platform/system-back/types';
import { createTimers } from '../platform/timers/timers';
import { DEVELOPMENT_SETTINGS } from '../settings';
import { fakeDownloads } from './fakeDownloads';

// A running app has loaded the pages after the splash long before a person reaches them; the
// tests start there too (my.test.tsx holds the loading itself).
beforeAll(() => laterScreens.load());

/** A connectivity source the test drives: `emit` delivers to every current subscriber. */
export function fakeConnectivity() {
  const observers = new Set<ConnectivityObserver>();
  return {
    subscribe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    current: jest.fn(async (): Promise<ConnectivityValue> => 'wifi'),
    emit(value: ConnectivityValue) {
      for (const observer of [...observers]) observer.next(value);
    },
    fail(error: unknown) {
      for (const observer of [...observers]) observer.error?.(error);
    },
    get subscribers() {
      return observers.size;
    },
  } satisfies ConnectivitySource & Record<string, unknown>;
}

export function fakeDirectories(root = '/storage/emulated/0/Android/data/app/files') {
  const existing = new Set<string>();
  return {
    getDownloadsDirectory: jest.fn(async (): Promise<string> => {
      throw new Error('unsupported');
    }),
    getExternalStorageDirectory: jest.fn(async (): Promise<string | null> => root),
    getApplicationDocumentsDirectory: jest.fn(async () => '/docs'),
    exists: jest.fn(async (path: string) => existing.has(path)),
    createDirectory: jest.fn(async (path: string) => {
      existing.add(path);
    }),
  } satisfies DirectoriesProvider;
}

export function fakeSystemBack() {
  const handlers: (() => boolean)[] = [];
  return {
    addHandler(handler: () => boolean) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    /** True when a handler consumed the action. */
    press() {
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
  } satisfies SystemBack & Record<string, unknown>;
}

export interface TestServiceOptions {
  platform?: 'android' | 'ios' | 'other';
}

/** A fresh process: fresh services, fakes at every edge, the sandbox ad network. */
export function createTestServices(options: TestServiceOptions = {}) {
  const platform = options.platform ?? 'android';
  const timers = createTimers();
  const lines: string[] = [];
  const log = createConsoleLog((line) => lines.push(line));
  const ads = createSandboxAdSdk({ timers });
  const connectivity = fakeConnectivity();
  const downloads = fakeDownloads();
  const directories = fakeDirectories();
  const deviceInfo = {
    androidInfo: jest.fn(async () => ({ model: 'Test', sdkInt: 34, release: '14' })),
  } satisfies DeviceInfoReader;
  const store = { redirect: jest.fn(async () => undefined) } satisfies StoreRedirect;
  const systemBack = fakeSystemBack();
  const edges = {
    settings: DEVELOPMENT_SETTINGS,
    platform: { isAndroid: platform === 'android', isIOS: platform === 'ios' },
    ads,
    connectivity,
    downloads,
    directories,
    deviceInfo,
    ports: createPortRegistry(),
    store,
    timers,
    log,
    systemBack,
  };
  // The registry reads the services when a value is first used: a test may change the platform
  // after building them.
  const services: Services = Object.assign(edges, { registry: createProcessRegistry(edges) });
  return {
    services,
    lines,
    ads,
    connectivity,
    downloads,
    directories,
    deviceInfo,
    store,
    systemBack,
    timers,
  };
}

export type TestServices = ReturnType<typeof createTestServices>;

/**
 * Every view in the suite is rendered under StrictMode, as the app runs in development: a side
 * effect in render, or a cleanup that is not undone by the next mount, fails the tests.
 */
export function render(ui: ReactElement, options: RenderOptions = {}) {
  const Inner = options.wrapper;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StrictMode>{Inner ? <Inner>{children}</Inner> : children}</StrictMode>
  );
  return renderInTest(ui, { ...options, wrapper });
}

/** Renders the whole app as start-up mounts it. */
export function renderApp(test: TestServices = createTestServices()) {
  return {
    ...render(
      <ServicesProvider services={test.services}>
        <MyApp />
      </ServicesProvider>,
    ),
    test,
  };
}

/** Renders the app's navigation stack starting at one page. */
export function renderAt(route: RouteName, test: TestServices = createTestServices()) {
  return {
    ...render(
      <ServicesProvider services={test.services}>
        <AppNavigator initialRouteName={route} />
      </ServicesProvider>,
    ),
    test,
  };
}
