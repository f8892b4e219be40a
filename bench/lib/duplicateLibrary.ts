// A generated library for the duplicate benchmarks: tracks in ascending id order, of which about a third
// stand in groups of 2 to 5 versions (same title and artists, now and then in another letter case, as other
// files of other qualities), spread over the whole library.
import type { Track } from '../../ui/library/libraryTrack.js';
import { generator } from './random.js';

const WORDS = ['night', 'river', 'echo', 'golden', 'pulse', 'shadow', 'fire', 'dream', 'city', 'lights'];
const MORE = ['Ночь', 'Город', '夜明け', '東京', 'قمر', 'Sol', 'Océan', 'Heart', 'Motion', 'Wave'];
const ARTISTS = [
  'Kalomi',
  'Raten Vosa',
  'DJ Marel',
  'Jonny Fer',
  'Astra',
  'Оркестр',
  '光の子',
  'Nour',
  'Vela',
];
const FILES = [
  ['mp3', 320],
  ['mp3', 128],
  ['mp3', 256],
  ['flac', undefined],
  ['m4a', 256],
  ['wav', undefined],
] as const;
const SHAPES = ['%a - %t', '01 - %a - %t', '%t', '%a - %t copy', '%t (1)', '%a_-_%t_(Live)'];

export function duplicateLibrary(count: number, seed = 4242): Track[] {
  const random = generator(seed);
  const recordings: Array<{ title: string; artist: string[] }> = [];
  const plan: number[] = [];
  // A third of the tracks are versions of a grouped recording, the rest stand alone.
  let grouped = 0;
  while (grouped < count / 3) {
    const size = 2 + random.int(4);
    const at = recordings.length;
    recordings.push(recording(random, at));
    for (let i = 0; i < size; i++) plan.push(at);
    grouped += size;
  }
  while (plan.length < count) {
    plan.push(recordings.length);
    recordings.push(recording(random, recordings.length));
  }
  plan.length = count;
  for (let i = plan.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [plan[i], plan[j]] = [plan[j], plan[i]];
  }
  return plan.map((at, i) => {
    const { title, artist } = recordings[at];
    const [extension, bitrate] = random.pick(FILES);
    const cased = random.int(8) === 0 ? title.toUpperCase() : title;
    const name = random.pick(SHAPES).replace('%a', artist.join(', ')).replace('%t', cased);
    return {
      id: i + 1,
      filePath: `/music/${artist[0]}/${name}.${extension}`,
      tags: { title: cased, artist, album: random.int(6) === 0 ? 'Greatest Hits' : 'Album', bitrate },
    };
  });
}

function recording(random: ReturnType<typeof generator>, n: number) {
  const title = `${random.pick(MORE)} ${random.pick(WORDS)} ${n.toString(36)}`;
  const artist = [random.pick(ARTISTS)];
  if (random.int(6) === 0) artist.push(random.pick(ARTISTS));
  return { title, artist };
}
