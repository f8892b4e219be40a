// The inline editors of a crate track row. Each writes straight into the crate slice, which saves the crate and
// puts the old value back when the save fails; they are editable only in the crate's edit mode. They are
// plain inputs (styled by crateRows.css), as every row on screen draws seven of them; only the key's list is
// the component kit's, built when the key field is first used.
import { Select } from '@mantine/core';
import { useRef, useState, type KeyboardEvent } from 'react';
import {
  selectCrateView,
  updateTrackBPM,
  updateTrackField,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { selectSelectedMatches, setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { useToast } from '../foundation/display/useToast.js';
import { useAppDispatch, useAppSelector, useAppStore, type AppDispatch } from '../foundation/store/store.js';
import { CAMELOT_CODES, camelotKeyColor } from './camelot.js';
import { selectionMoves } from './crateTracks.js';

export const RENAME_COLLISION = 'Another track of this crate already has this artist and title';

/** The decimal number at the start of a text, or NaN. */
export function leadingNumber(text: string): number {
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  return m ? Number.parseFloat(m[0]) : NaN;
}

/** What a BPM text commits: a number, null for a blank text, or an error message. */
export function parseBpm(text: string): number | null | { error: string } {
  if (text.trim() === '') return null;
  const n = leadingNumber(text);
  if (!Number.isFinite(n) || n <= 0 || n > 400)
    return { error: 'BPM must be a positive number and less than or equal to 400' };
  return n;
}

/** What a feature text commits: a number 0-100, null for a blank text, or an error message. */
export function parseFeature(text: string): number | null | { error: string } {
  if (text.trim() === '') return null;
  const n = leadingNumber(text);
  if (!Number.isFinite(n) || n < 0 || n > 100) return { error: 'Please enter a number between 0 and 100' };
  return n;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Halving or doubling a BPM: the new value, or the error to show. */
export function scaleBpm(bpm: number, by: 0.5 | 2): number | { error: string } {
  if (by === 0.5) return bpm <= 0.01 ? { error: 'BPM must be greater than 0' } : round2(bpm / 2);
  const next = round2(bpm * 2);
  return next > 400 ? { error: 'BPM cannot exceed 400' } : next;
}

/**
 * Whether the crate is in edit mode: the one value of the crate view an editor draws by. Selected alone, so
 * that a change elsewhere in the crate (a filter, a save, another track) redraws no editor on screen.
 */
const selectIsEditable = (state: Parameters<typeof selectCrateView>[0]) => selectCrateView(state).isEditable;

const succeeded = (action: { payload?: unknown; meta: { requestStatus: string } }) =>
  action.meta.requestStatus === 'fulfilled' && (action.payload as { success?: boolean })?.success !== false;

async function commitField(dispatch: AppDispatch, trackId: string, field: string, value: unknown) {
  return succeeded(await dispatch(updateTrackField({ trackId, field, value })));
}

/**
 * A text field that commits on blur or Enter and restores on Escape; follows outside changes unless focused.
 * `leave` ends the focus and tells whether the field is to be committed: not after Escape, whose blur comes
 * before the restored text reaches the next render.
 */
function useInlineText(current: string) {
  const [text, setText] = useState(current);
  const [focused, setFocused] = useState(false);
  const [saving, setSaving] = useState(false);
  const escaped = useRef(false);
  // Out of focus, the field follows the value held (also when the focus leaves).
  const [synced, setSynced] = useState({ current, focused });
  if (synced.current !== current || synced.focused !== focused) {
    setSynced({ current, focused });
    if (!focused) setText(current);
  }
  const leave = () => {
    setFocused(false);
    const commit = !escaped.current;
    escaped.current = false;
    return commit;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      e.currentTarget.blur();
    } else if (e.key === 'Escape') {
      escaped.current = true;
      setText(current);
      e.currentTarget.blur();
    }
  };
  return { text, setText, focused, setFocused, leave, onKeyDown, saving, setSaving, dirty: text !== current };
}

export function EditableTrackText({
  trackId,
  text,
  field,
}: {
  trackId: string;
  text: string;
  field: 'Title' | 'Artist';
}) {
  const dispatch = useAppDispatch();
  const { errorToast } = useToast();
  const store = useAppStore();
  const isEditable = useAppSelector(selectIsEditable);
  const s = useInlineText(text);
  if (!isEditable) return <span className={`track-${field.toLowerCase()}`}>{text}</span>;

  const commit = async () => {
    if (!s.leave() || !s.dirty || s.text === text) return;
    // The crate and the chosen files are read as they stand when the text is committed.
    const tracks = (selectCrateView(store.getState()).selectedCrate?.Tracks ?? []) as CrateTrack[];
    const track = tracks.find((t) => t.ID === trackId);
    if (!track) return;
    const next = {
      Artist: field === 'Artist' ? s.text : track.Artist,
      Title: field === 'Title' ? s.text : track.Title,
    };
    const newKey = trackKey(next);
    // Two tracks of one key would make the next load drop one of them.
    if (tracks.some((t) => t !== track && (t.ID === newKey || trackKey(t) === newKey))) {
      errorToast({ message: RENAME_COLLISION });
      s.setText(text);
      return;
    }
    s.setSaving(true);
    try {
      if (!(await commitField(dispatch, trackId, field, s.text))) {
        console.warn('Field update failed');
        s.setText(text);
        return;
      }
      await commitField(dispatch, trackId, 'ID', newKey);
      const selected = selectSelectedMatches(store.getState());
      for (const update of selectionMoves([{ from: [trackId, trackKey(track)], to: newKey }], selected))
        dispatch(setSelectedFilePaths(update));
    } finally {
      s.setSaving(false);
    }
  };
  return (
    <input
      className={`cell-input track-${field.toLowerCase()}-input${s.dirty ? ' dirty' : ''}${s.saving ? ' saving' : ''}`}
      aria-label={field.toUpperCase()}
      aria-busy={s.saving || undefined}
      value={s.text}
      disabled={s.saving}
      onFocus={() => s.setFocused(true)}
      onChange={(e) => s.setText(e.currentTarget.value)}
      onBlur={() => void commit()}
      onKeyDown={s.onKeyDown}
    />
  );
}

export function EditableFeatureValue({
  trackId,
  value,
  field,
}: {
  trackId: string;
  value: number;
  field: 'energy' | 'danceability' | 'valence';
}) {
  const dispatch = useAppDispatch();
  const { errorToast } = useToast();
  const isEditable = useAppSelector(selectIsEditable);
  const shown = String(Math.round(value));
  const s = useInlineText(shown);
  if (!isEditable) return <span>{shown}</span>;
  const commit = async () => {
    if (!s.leave() || !s.dirty) return;
    const parsed = parseFeature(s.text);
    if (parsed !== null && typeof parsed === 'object') {
      errorToast({ message: parsed.error });
      s.setText(shown);
      return;
    }
    s.setSaving(true);
    if (!(await commitField(dispatch, trackId, field, parsed ?? undefined))) s.setText(shown);
    s.setSaving(false);
  };
  return (
    <input
      className="cell-input feature-input"
      inputMode="numeric"
      aria-label={field}
      value={s.text}
      disabled={s.saving}
      onFocus={() => s.setFocused(true)}
      onChange={(e) => s.setText(e.currentTarget.value)}
      onBlur={() => void commit()}
      onKeyDown={s.onKeyDown}
    />
  );
}

export function EditableBpmField({ trackId, bpmVal }: { trackId: string; bpmVal?: number }) {
  const dispatch = useAppDispatch();
  const { errorToast } = useToast();
  const isEditable = useAppSelector(selectIsEditable);
  const has = typeof bpmVal === 'number' && Number.isFinite(bpmVal) && bpmVal !== 0;
  const shown = has ? String(Math.round(bpmVal)) : '';
  const s = useInlineText(shown);
  if (!isEditable) return <span>{has ? Math.round(bpmVal) : '--'}</span>;
  const save = async (value: number | null) => {
    s.setSaving(true);
    const ok = succeeded(await dispatch(updateTrackBPM({ trackId, bpmValue: value })));
    if (!ok) s.setText(shown);
    s.setSaving(false);
  };
  const commit = async () => {
    if (!s.leave() || s.text === (has ? String(bpmVal) : '') || !s.dirty) return;
    const parsed = parseBpm(s.text);
    if (parsed !== null && typeof parsed === 'object') {
      errorToast({ message: parsed.error });
      s.setText(shown);
      return;
    }
    await save(parsed);
  };
  const scale = (by: 0.5 | 2) => {
    if (s.saving || !has) return;
    const next = scaleBpm(bpmVal, by);
    if (typeof next === 'object') return errorToast({ message: next.error });
    s.setText(String(Math.round(next)));
    void save(next);
  };
  return (
    <div className="bpm-editor">
      <input
        className="cell-input bpm-input"
        aria-label="BPM"
        value={s.text}
        disabled={s.saving}
        onFocus={() => s.setFocused(true)}
        onChange={(e) => s.setText(e.currentTarget.value)}
        onBlur={() => void commit()}
        onKeyDown={s.onKeyDown}
      />
      {has && (
        <>
          <button type="button" className="row-btn" title="Halve BPM" onClick={() => scale(0.5)}>
            ÷2
          </button>
          <button type="button" className="row-btn" title="Double BPM" onClick={() => scale(2)}>
            ×2
          </button>
        </>
      )}
    </div>
  );
}

export function EditableKeySelect({ trackId, keyVal }: { trackId: string; keyVal: string }) {
  const dispatch = useAppDispatch();
  const isEditable = useAppSelector(selectIsEditable);
  const [code, setCode] = useState(keyVal);
  const [saving, setSaving] = useState(false);
  // The list of keys is built when the field is first used: every row on screen has a key field, and a
  // closed field needs no list.
  const [active, setActive] = useState(false);
  const [shownKey, setShownKey] = useState(keyVal);
  if (shownKey !== keyVal) {
    setShownKey(keyVal);
    setCode(keyVal);
  }
  if (!isEditable)
    return (
      <span style={{ color: camelotKeyColor(keyVal, '#666666') }}>{keyVal || '--'}</span>
    );
  if (!active && !saving)
    return (
      <input
        className="cell-input key-input"
        aria-label="KEY"
        placeholder="--"
        readOnly
        value={code}
        style={{ color: camelotKeyColor(code, '#666666') }}
        onFocus={() => setActive(true)}
        onClick={() => setActive(true)}
      />
    );
  return (
    <Select
      autoFocus
      defaultDropdownOpened={!saving}
      onDropdownClose={() => setActive(false)}
      size="xs"
      w={72}
      aria-label="KEY"
      placeholder="--"
      data={[...CAMELOT_CODES]}
      value={code || null}
      disabled={saving}
      styles={{ input: { color: camelotKeyColor(code, '#666666') } }}
      onChange={(next) => {
        if (!next || next === keyVal || saving) return;
        setCode(next);
        setSaving(true);
        void commitField(dispatch, trackId, 'Key_Camelot', next).then((ok) => {
          if (!ok) setCode(keyVal);
          setSaving(false);
        });
      }}
    />
  );
}
