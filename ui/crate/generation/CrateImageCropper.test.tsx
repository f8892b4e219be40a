// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import type { CrateGeneration } from './crateGeneration.js';
import { CROP_AFTER_GENERATION_MS, CrateImageCropper } from './CrateImageCropper.js';

// Runs before every test, since a generated file only becomes a preview through
// URL.createObjectURL.
beforeEach(() => {
  stubPageGlobals();
  // jsdom has no object addresses.
  URL.createObjectURL = () => 'blob:cover';
  // Both files and crops would get the one address 'blob:cover', so takeFile's check for a
  // different old address keeps it from revoking the one still shown.
  URL.revokeObjectURL = () => undefined;
});
// Unmounting comes first, so the component clears its crop timer with the same faked clearTimeout
// that belongs to it. Real timers must be back before the next test, whose findBy waits poll on
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A complete bundle whose parts answer at once, without bridge, network or canvas. `over` is
 * spread last into `images`, so a test can swap a single member, as the second test does to make
 * generateImage reject.
 */
function generation(over: Partial<CrateGeneration['images']> = {}): CrateGeneration {
  return {
    gateway: {
      status: () => ({ imageEndpoint: true, openAi: false }),
      load: async () => ({ imageEndpoint: true, openAi: false }),
      forward: async () => ({ status: 0, body: {} }),
    },
    images: {
      isConfigured: () => true,
      generateImage: async () => new File(['x'], 'ai-cover-1.png', { type: 'image/png' }),
      ...over,
    },
    descriptions: { isConfigured: () => false, generateDescription: async () => '' },
    colorOf: async () => ({ hex: '#102030', rgb: { r: 16, g: 32, b: 48 }, isDark: true }),
    crop: async () => new File(['c'], 'cropped_image.jpg', { type: 'image/jpeg' }),
  };
}

describe('CrateImageCropper', () => {
  it('hands the generated file and its colour on, then opens the crop dialog 150 ms later', async () => {
    const files: (File | null)[] = [];
    const colours: (string | null)[] = [];
    const { Wrapper } = wrapper();
    render(
      <CrateImageCropper
        editable
        crateTitle=""
        onImageChange={(f) => files.push(f)}
        onColorExtracted={(c) => colours.push(c)}
        generation={generation()}
        configured
      />,
      { wrapper: Wrapper },
    );
    fireEvent.click(screen.getByText('Add Image'));
    fireEvent.click(await screen.findByText('Generate with AI'));
    const prompt = (await screen.findByLabelText('Prompt')) as HTMLTextAreaElement;
    expect(prompt.value).toBe('Energetic party atmosphere, vibrant colors, lifestyle photography');
    // Faked only now, because the findBy waits above need real timers, and before the click, so
    // that the crop timer is created on the fake clock. Promises are left real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByText('Generate'));
    // Lets the promises of generateImage and colorOf settle and React draw the outcome; no fake
    // time passes here.
    await act(async () => {});
    expect(files.map((f) => f?.name)).toEqual(['ai-cover-1.png']);
    expect(colours).toEqual(['#102030']);
    expect(screen.queryByText('Please select an image first')).toBeNull();
    // At 149 ms the dialog must still be closed; the single millisecond that follows reaches 150
    // and opens it.
    act(() => vi.advanceTimersByTime(CROP_AFTER_GENERATION_MS - 1));
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  // The empty message is the point: it is falsy, so the component falls back to its own sentence.
  it('shows a failure without a message as the fixed text, and "Remove Image" clears file and colour', async () => {
    const files: (File | null)[] = [];
    const colours: (string | null)[] = [];
    const { Wrapper } = wrapper();
    render(
      <CrateImageCropper
        editable
        currentImageUrl="https://cdn.test/c.jpg"
        crateTitle=" Late "
        onImageChange={(f) => files.push(f)}
        onColorExtracted={(c) => colours.push(c)}
        generation={generation({ generateImage: () => Promise.reject(new Error('')) })}
        configured
      />,
      { wrapper: Wrapper },
    );
    fireEvent.click(screen.getByText('Edit Image'));
    fireEvent.click(await screen.findByText('Generate with AI'));
    expect(((await screen.findByLabelText('Prompt')) as HTMLTextAreaElement).value).toBe(
      'Late vibes, energetic mood, colorful atmosphere',
    );
    fireEvent.click(screen.getByText('Generate'));
    expect(await screen.findByText('Unable to generate image. Please try again.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByText('Edit Image'));
    fireEvent.click(await screen.findByText('Remove Image'));
    // The single null comes from the removal; the failed generation passed no file on.
    expect(files).toEqual([null]);
    // Only the last entry counts, because the existing cover already reported its colour when the
    // component mounted.
    expect(colours.at(-1)).toBeNull();
    expect(screen.getByText('Add Cover Image')).toBeTruthy();
  });
});
