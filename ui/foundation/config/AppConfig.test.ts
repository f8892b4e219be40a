/*
 * Exercises how the page's settings are put together: first the pure functions that merge and
 * filter values, then the loader that asks one source at start. The loader tests pass in their own
 * question, file reader, time limit and logger, so no main process or server takes part. When its
 * source fails, the loader is expected to resolve to an empty object rather than reject, and to
 * leave the reason with the logger.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildValues, pickInstallSettings } from './AppConfig.js';
import { loadInstallSettings } from './loadInstallSettings.js';

const quiet = () => ({ warn: vi.fn(), info: vi.fn() });

describe('build values', () => {
  it('keeps the secret fields and the analytics key empty whatever the build holds', () => {
    const v = buildValues({
      VERSION: '1.2.3',
      IMAGE_GENERATION_OPENAI_KEY: 'sk-x',
      IMAGE_GENERATION_CLIENT_TOKEN: 't',
      POSTHOG_API_KEY: 'phc',
      API_BASE_URL: 'https://api.example.test',
    });
    // The model name is not in the input above, so its value here comes from the defaults.
    expect(v).toMatchObject({
      VERSION: '1.2.3',
      API_BASE_URL: 'https://api.example.test',
      IMAGE_GENERATION_OPENAI_KEY: '',
      IMAGE_GENERATION_CLIENT_TOKEN: '',
      POSTHOG_API_KEY: '',
      IMAGE_GENERATION_OPENAI_MODEL: 'gpt-image-1',
    });
  });

  it('takes only the install fields of an answer, blank ones as unset', () => {
    // The address loses its surrounding spaces, the key of two spaces counts as unset, and VERSION
    // is dropped because an install may not supply it.
    expect(
      pickInstallSettings({ API_BASE_URL: ' http://a ', POSTHOG_API_KEY: '  ', VERSION: '9', x: 1 }),
    ).toEqual({ API_BASE_URL: 'http://a' });
    expect(pickInstallSettings(null)).toEqual({});
  });
});

describe('install settings at start', () => {
  it('desktop: the main process answer', async () => {
    const s = await loadInstallSettings({
      desktop: true,
      ask: async () => ({ API_BASE_URL: 'http://127.0.0.1:9/api', POSTHOG_API_KEY: 'k' }),
      logger: quiet(),
    });
    expect(s).toEqual({ API_BASE_URL: 'http://127.0.0.1:9/api', POSTHOG_API_KEY: 'k' });
  });

  it('desktop without an answer in time: build values, the question withdrawn and the reason logged', async () => {
    const logger = quiet();
    let withdrawn: AbortSignal | undefined;
    const s = await loadInstallSettings({
      desktop: true,
      // This promise never settles, so only the 20 ms timer can end the race.
      ask: (signal) => ((withdrawn = signal), new Promise(() => undefined)),
      timeoutMs: 20,
      logger,
    });
    expect(s).toEqual({});
    expect(withdrawn?.aborted).toBe(true);
    expect(logger.warn.mock.calls[0]![0]).toMatch(/no settings from the main process within 20 ms/);
  });

  it('web: the settings file, or build values when it is missing', async () => {
    expect(
      await loadInstallSettings({
        desktop: false,
        fetchFile: async () => ({ POSTHOG_API_KEY: 'phc_web', POSTHOG_HOST: 'https://ph.example.test' }),
        logger: quiet(),
      }),
    ).toEqual({ POSTHOG_API_KEY: 'phc_web', POSTHOG_HOST: 'https://ph.example.test' });
    const logger = quiet();
    expect(
      await loadInstallSettings({
        desktop: false,
        // A rejected source goes through the loader's catch, which logs with info instead of warn.
        fetchFile: async () => {
          throw new Error('settings.json: HTTP 404');
        },
        logger,
      }),
    ).toEqual({});
    expect(logger.info.mock.calls[0]![0]).toMatch(/HTTP 404/);
  });
});
