// The kinds of the tag fields the library's editors change: how a field's text is read back into a tag value.
export type TagFieldType = 'array' | 'string' | 'number';
export const TAG_FIELD_TYPES: Readonly<Record<string, TagFieldType>> = Object.freeze({
  artist: 'array',
  genre: 'string',
  bpm: 'number',
  year: 'number',
  album: 'string',
  title: 'string',
  picture: 'string',
});
