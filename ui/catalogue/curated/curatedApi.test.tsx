// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { BackendApi, CrateCursorPage } from '../../foundation/api/index.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { askFirstPageEarly, backendCuratedCratesApi, EARLY_PAGE_MS, takeAnsweredFirstPage } from './curatedApi.js';
import { CuratedCratesGrid } from './CuratedCratesGrid.js';

const page = (ids: string[], remaining = 0): CrateCursorPage =>
  ({ results: ids.map((id) => ({ id, title: `Crate ${id}` })), count: ids.length, remaining, cursor: 0 }) as never;

/** The generated client, recording every listing request; each answers `reply(call)`. */
function backend(reply: (call: string) => Promise<CrateCursorPage> = async () => page(['a'])) {
  const calls: string[] = [];
  const ask = (call: string) => (calls.push(call), reply(call));
  vi.spyOn(ApiService, 'getApiClient').mockReturnValue({
    crateControllerFindCuratedCrates: ({ cursor, archived }: { cursor: number; archived: string }) =>
      ask(`curated ${cursor} ${archived}`),
    crateControllerGetCratesByCategory: ({ crateCategoryDto: d }: { crateCategoryDto: { id: string; cursor: number } }) =>
      ask(`category ${d.id} ${d.cursor}`),
  } as unknown as BackendApi);
  return calls;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the early first page', () => {
  it.each([
    ['the curated first page', '', () => backendCuratedCratesApi.curated(0, false), ['curated 0 false']],
    ['a category first page', 'c1', () => backendCuratedCratesApi.byCategory('c1', 0, false), ['category c1 0']],
    ['the archived listing', '', () => backendCuratedCratesApi.curated(0, true), ['curated 0 false', 'curated 0 true']],
    ['a later cursor', '', () => backendCuratedCratesApi.curated(20, false), ['curated 0 false', 'curated 20 false']],
    ['another category', 'c1', () => backendCuratedCratesApi.byCategory('c2', 0, false), ['category c1 0', 'category c2 0']],
    ['the curated one for a category', '', () => backendCuratedCratesApi.byCategory('c1', 0, false), ['curated 0 false', 'category c1 0']],
  ])('answers %s asked next from the early request only when it is the same request', async (_name, early, next, asked) => {
    const calls = backend();
    askFirstPageEarly(early);
    await next();
    expect(calls).toEqual(asked);
  });

  it('is asked again once too old, taken once, and a failure reaches its taker', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let calls = backend();
    askFirstPageEarly();
    vi.setSystemTime(1_000_000 + EARLY_PAGE_MS + 1);
    await backendCuratedCratesApi.curated(0, false);
    expect(calls).toEqual(['curated 0 false', 'curated 0 false']);

    calls = backend();
    askFirstPageEarly();
    await backendCuratedCratesApi.curated(0, false);
    await backendCuratedCratesApi.curated(0, false);
    expect(calls).toHaveLength(2);

    backend(async () => {
      throw new Error('offline');
    });
    askFirstPageEarly();
    await expect(backendCuratedCratesApi.curated(0, false)).rejects.toThrow('offline');
  });

  it('once answered, draws its rows with the grid at once and the listing goes on from the next cursor', async () => {
    const calls = backend(async (call) => (call === 'curated 0 false' ? page(['a', 'b'], 1) : page(['c'])));
    askFirstPageEarly();
    await act(async () => {});
    stubPageGlobals();
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const { Wrapper } = wrapper(undefined, '/crates');
    const ids = () => [...document.querySelectorAll('[data-crate-id]')].map((r) => r.getAttribute('data-crate-id')!);
    render(
      <Wrapper>
        <Routes>
          <Route path="/crates" element={<CuratedCratesGrid />} />
        </Routes>
      </Wrapper>,
    );
    // No answer was awaited: the rows came with the first drawing.
    expect(ids()).toEqual(['a', 'b']);
    await act(async () => {});
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(calls).toEqual(['curated 0 false', 'curated 2 false']);
    expect(takeAnsweredFirstPage()).toBeUndefined();
  });
});
