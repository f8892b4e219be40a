// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { BuilderBackendProvider } from './builderBackend.js';
import { FileBuildPath } from './FileBuildPath.js';
import { gridRows } from './gridRows.testing.js';

/**
 * Returns the `alert` spy and the list of drafts handed to the backend, the two effects that
 * cannot be read from the screen.
 */
function mount() {
  stubPageGlobals();
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  const created: unknown[] = [];
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/file');
  render(
    <Wrapper>
      <BuilderBackendProvider
        backend={{
          // Stands in for the real backend: it records the draft and answers with an id, so the
          // build can finish without a network.
          createMyCrate: async (r) => {
            created.push(r);
            return { id: 'f1' };
          },
        }}
      >
        <FileBuildPath />
      </BuilderBackendProvider>
    </Wrapper>,
  );
  return { alert, created };
}

/**
 * A plain one-element array is enough for `files`, because the component reads only its first
 * entry.
 */
const chooseFile = (file: File) =>
  fireEvent.change(screen.getByTestId('csv-file-input'), { target: { files: [file] } });
const choose = (name: string, content: string) => chooseFile(new File([content], name, { type: 'text/csv' }));

/** A file whose reading waits until the test settles it. */
function slowFile(name: string) {
  const file = new File([''], name, { type: 'text/csv' });
  // Filled in when the component calls `text()`, so the file must be chosen before `read` or
  // `fail` is used.
  let settle!: { resolve: (text: string) => void; reject: (err: unknown) => void };
  file.text = () => new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  return {
    file,
    // Wrapping in `act` lets the component's work after the awaited read, including its state
    // updates, finish before the next assertion.
    read: (text: string) => act(async () => settle.resolve(text)),
    fail: () => act(async () => settle.reject(new Error('EIO'))),
  };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('FileBuildPath', () => {
  it('refuses a file that is not CSV with the message box and keeps what it had', async () => {
    const { alert } = mount();
    // The upper-case extension shows that the name check ignores case.
    choose('requests.CSV', 'Artist,Title\nAlpha,One\n');
    await waitFor(() => expect(gridRows()).toEqual([['Alpha', 'One']]));
    choose('requests.txt', 'Artist,Title\nBeta,Two\n');
    // The refusal happens before anything is awaited, so no waiting is needed. It also comes
    // before the name is set, which is why the field still shows `requests.CSV`.
    expect(alert).toHaveBeenCalledWith('Please upload a valid CSV file.');
    expect((screen.getByLabelText('File') as HTMLInputElement).value).toBe('requests.CSV');
    expect(gridRows()).toEqual([['Alpha', 'One']]);
  });

  it('reads quoted cells, shows the delimiter and builds the file draft', async () => {
    const { created } = mount();
    fireEvent.change(screen.getByLabelText('Crate Name'), { target: { value: 'Wedding' } });
    // The columns are reversed, yet the grid shows the artist first. Inside quotes the semicolon
    // and the line break stay part of the cell, and a doubled quote becomes a single one: `"Song
    // ""One"""` reads as `Song "One"`.
    choose('wedding.csv', 'Title;Artist\n"Song ""One""";"Smith; John"\n"Two\nLines";Band\n');
    await waitFor(() =>
      expect(gridRows()).toEqual([
        ['Smith; John', 'Song "One"'],
        ['Band', 'Two\nLines'],
      ]),
    );
    expect(screen.getByText('Detected Delimiter: Semicolon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await waitFor(() => expect(created).toHaveLength(1));
    // Only the listed fields are compared, so the draft may carry others, but there must be
    // exactly two tracks in this order.
    expect(created[0]).toMatchObject({
      Title: 'Wedding',
      Description: 'Created from Spinlark Crate Builder (file import)',
      createdFrom: 'Text',
      Tracks: [
        { ID: '', Artist: 'Smith; John', Title: 'Song "One"' },
        { ID: '', Artist: 'Band', Title: 'Two\nLines' },
      ],
    });
  });

  it('applies a mapping choice at once and keeps it for a later file', async () => {
    mount();
    // Artist and Title are mapped from the headers alone; Remixer is the spare column that the
    // test switches to.
    choose('a.csv', 'Artist,Title,Remixer\nAlpha,One,Rx\n');
    await waitFor(() => expect(gridRows()).toEqual([['Alpha', 'One']]));
    fireEvent.click(screen.getByRole('button', { name: /Mapping/ }));
    const modal = await screen.findByRole('dialog');
    fireEvent.click(within(modal).getByPlaceholderText('Select Artists'));
    // The options can be found inside the dialog because the selects are told not to draw their
    // lists in a portal.
    fireEvent.click(await within(modal).findByRole('option', { name: 'Remixer' }));
    expect(gridRows()).toEqual([['Rx', 'One']]);
    fireEvent.click(within(modal).getByRole('button', { name: 'Cancel' }));
    // Cancel only closes the dialog. The choice took effect when it was made, so the rows do not
    // change back.
    expect(gridRows()).toEqual([['Rx', 'One']]);
    // The next file's headers hold the mapped texts in other places.
    choose('b.csv', 'Remixer,Title\nRy,Two\n');
    // Remixer moved from the third column to the first, and `Ry` is still the artist: the mapping
    // holds header texts, not positions.
    await waitFor(() => expect(gridRows()).toEqual([['Ry', 'Two']]));
  });

  it('takes only the latest chosen file, and an unreadable file changes only the name shown', async () => {
    // A failed read is logged with `console.error`, which would otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    const older = slowFile('older.csv');
    const newer = slowFile('newer.csv');
    chooseFile(older.file);
    chooseFile(newer.file);
    await newer.read('Artist,Title\nNew,One\n');
    // The older file finishes last, but choosing the newer one had already made its read outdated,
    // so its text is dropped.
    await older.read('Artist,Title\nOld,Stale\n');
    expect(gridRows()).toEqual([['New', 'One']]);
    expect((screen.getByLabelText('File') as HTMLInputElement).value).toBe('newer.csv');

    const broken = slowFile('broken.csv');
    chooseFile(broken.file);
    await broken.fail();
    // The name is set before the read starts and the content only after it succeeds, so a failure
    // leaves the new name beside the previous rows.
    expect((screen.getByLabelText('File') as HTMLInputElement).value).toBe('broken.csv');
    expect(gridRows()).toEqual([['New', 'One']]);
  });
});
