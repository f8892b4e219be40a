// Product analytics behind one narrow wrapper. `init` runs once at start, in the entry right after
// `AppConfig` is frozen (ui/main.tsx); the analytics kit is loaded only then, and only when the install has a
// project key: without one nothing loads and nothing is sent. Automatic page-view capture stays off: the
// root reports each route change through `capturePageview`, so a page view is counted once. A root that
// mounts the kit's provider hands it `AnalyticsService.client()` (this same started client) rather than
// starting the kit a second time. Every failure is logged and swallowed: analytics never breaks a feature.
import { AppConfig } from '../config/AppConfig.js';
import { isDesktopApp } from '../bridge/ipc.js';

type Properties = Record<string, unknown>;

/** What the service needs of the analytics kit's client. */
export interface AnalyticsClient {
  init(key: string, options: Record<string, unknown>): unknown;
  register(properties: Properties): void;
  identify(id: string, properties?: Properties): void;
  capture(event: string, properties?: Properties): unknown;
  setPersonProperties(properties: Properties): void;
}

export const DESKTOP_ENVIRONMENT = 'desktop';
export const READY_CHECK_MS = 1000;

const loadKit = async (): Promise<AnalyticsClient> =>
  (await import('posthog-js')).default as unknown as AnalyticsClient;

export class AnalyticsService {
  static initStarted = false;
  static initialized = false;
  static appEnvironment = isDesktopApp() ? DESKTOP_ENVIRONMENT : 'web';
  private static instance: AnalyticsClient | null = null;
  /** How the kit is loaded (tests hand in their own); options laid over the fixed start settings. */
  static loader: () => Promise<AnalyticsClient> = loadKit;
  static extraOptions: Record<string, unknown> = {};

  static async init(): Promise<void> {
    if (AnalyticsService.initStarted || !AppConfig.POSTHOG_API_KEY) return;
    AnalyticsService.initStarted = true;
    try {
      const client = await AnalyticsService.loader();
      AnalyticsService.instance = client;
      client.init(AppConfig.POSTHOG_API_KEY, {
        ...(AppConfig.POSTHOG_HOST ? { api_host: AppConfig.POSTHOG_HOST } : {}),
        capture_pageview: false,
        capture_pageleave: true,
        autocapture: true,
        disable_session_recording: false,
        session_recording: { maskAllInputs: true, maskTextSelector: '[data-mask]' },
        loaded: () => {
          AnalyticsService.initialized = true;
        },
        ...AnalyticsService.extraOptions,
      });
      client.register({ app_environment: AnalyticsService.appEnvironment });
      setTimeout(() => {
        if (!AnalyticsService.initialized && typeof client.capture === 'function')
          AnalyticsService.initialized = true;
      }, READY_CHECK_MS);
    } catch (err) {
      console.error('[Analytics] could not start:', err);
      AnalyticsService.initStarted = false;
      AnalyticsService.instance = null;
    }
  }

  static isInitialized(): boolean {
    return AnalyticsService.initialized;
  }

  /** The started client, for the kit's provider; null before `init`. */
  static client(): AnalyticsClient | null {
    return AnalyticsService.instance;
  }

  private static run(what: string, call: (client: AnalyticsClient) => void): void {
    const client = AnalyticsService.instance;
    if (!AnalyticsService.initialized || !AppConfig.POSTHOG_API_KEY || !client) return;
    try {
      call(client);
    } catch (err) {
      console.error(`[Analytics] ${what} failed:`, err);
    }
  }

  static identify(userId: string, properties: Properties = {}): void {
    AnalyticsService.run('identify', (c) =>
      c.identify(userId, { ...properties, app_environment: AnalyticsService.appEnvironment }),
    );
  }

  static capture(event: string, properties: Properties = {}): void {
    AnalyticsService.run('capture', (c) => {
      c.capture(event, { ...properties, app_version: AppConfig.VERSION, is_desktop: isDesktopApp() });
      console.log('[Analytics] event:', event);
    });
  }

  static capturePageview(url: string, properties: Properties = {}): void {
    AnalyticsService.run('page view', (c) =>
      c.capture('$pageview', {
        $current_url: url,
        app_environment: AnalyticsService.appEnvironment,
        ...properties,
      }),
    );
  }

  static setPersonProperties(properties: Properties): void {
    AnalyticsService.run('person properties', (c) =>
      c.setPersonProperties({ ...properties, app_environment: AnalyticsService.appEnvironment }),
    );
  }
}
