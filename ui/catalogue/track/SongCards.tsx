// The two song cards a DJ posts: the 9:16 card and the 1:1 card, both 400 pixels wide and at least as tall as
// their shape, taller when the content needs it. Each hands its outer element to the ref for measuring.
import { forwardRef, type CSSProperties, type ReactNode } from 'react';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { RadialMeter } from './RadialMeter.js';
import type { TrackPageBackend } from './trackBackend.js';
import { TrackRecommendations } from './TrackRecommendations.js';
import { bpmText, CARD_CUTS, cutText, type CardRatio, type TrackFeatures } from './trackRules.js';

/**
 * Padding is counted inside this width, so the 9:16 card with 50 px on each side has 300 px for
 * its content and the square with 40 px has 320.
 */
export const CARD_WIDTH = 400;
/**
 * The track behind the arc; RadialMeter draws it at 35 per cent opacity, so it looks greyer than
 * this value.
 */
const RING = '#fff';
/**
 * Colours the arcs and also the Recommendations heading of the tall card.
 */
const FILL = '#d3771c';

/**
 * All fields are unknown and optional; each card turns them into text itself, and a missing one
 * leaves its place blank or, for the cover, a plain box.
 */
export interface CardTrack {
  Title?: unknown;
  Artist?: unknown;
  AlbumCover?: unknown;
  BPM?: unknown;
  Key_Camelot?: unknown;
}

export interface SongCardProps {
  track: CardTrack;
  features: TrackFeatures;
  /** False hides the meters; showing them again plays their count-up from 0. */
  startAnimation: boolean;
  /**
   * Handed on unchanged to TrackRecommendations, also when it is undefined.
   */
  backend?: Pick<TrackPageBackend, 'recommend'>;
}

/**
 * Lets only strings through. For the cover the empty result matters: it makes Cover draw its plain
 * box instead of an image without a source.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Shared by both cards, which spread it first and then add their own padding, shape and gap.
 */
const frame: CSSProperties = {
  width: CARD_WIDTH,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  color: '#fff',
  background: 'linear-gradient(160deg, #1d1f2b 0%, #2a1a10 100%)',
  fontFamily: 'inherit',
  overflow: 'hidden',
};

/**
 * Show removes the meters instead of hiding them by style, because only a fresh mount starts their
 * count at 0. The row itself stays, with a minimum height of size + 18, so 78 px on the tall card,
 * which keeps the content below from jumping up while the meters are away.
 */
function Meters({ features, ratio, show }: { features: TrackFeatures; ratio: CardRatio; show: boolean }) {
  // The square has 320 px inside its padding; the 110 px cover and a 10 px gap leave 200, exactly
  // four rings of 50. On the tall card four rings of 60 take 240 of the 300 px, and the rest is
  // spread between them.
  const size = ratio === '1:1' ? 50 : 60;
  // The title is also the React key, so the four titles must differ.
  const meters: [string, number][] = [
    ['Energy', features.energy],
    ['Danceability', features.danceability],
    ['Mood', features.mood],
    ['Popularity', features.popularity],
  ];
  return (
    <div
      className="card-meters"
      style={{ display: 'flex', justifyContent: 'space-between', minHeight: size + 18 }}
    >
      {show &&
        meters.map(([title, value]) => (
          <RadialMeter
            key={title}
            size={size}
            value={value}
            strokeWidth={5}
            circleColor={RING}
            fillColor={FILL}
            meterTitle={title}
            songCard={ratio}
          />
        ))}
    </div>
  );
}

/**
 * The automatic top margin takes up the free height of the card's column, which holds the footer
 * at the bottom when the content is short.
 */
function Footer() {
  return (
    <div
      className="card-footer"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        marginTop: 'auto',
        paddingTop: 8,
      }}
    >
      <AppIcon name="flameLogo" label="Spinlark" size={16} decorative />
      <span style={{ fontWeight: 700, letterSpacing: 1, fontSize: 13 }}>Spinlark</span>
    </div>
  );
}

/**
 * The inset lies within the size: 180 with an inset of 10 leaves a picture of 160. The box has the
 * same size with and without a source and does not shrink in a row, so a missing cover moves
 * nothing else.
 */
function Cover({ src, size, inset }: { src: string; size: number; inset: number }) {
  return (
    <div style={{ width: size, height: size, padding: inset, boxSizing: 'border-box', flex: 'none' }}>
      {src ? (
        <img
          src={src}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 6, display: 'block' }}
        />
      ) : (
        <div
          style={{ width: '100%', height: '100%', borderRadius: 6, background: 'rgba(255,255,255,0.12)' }}
        />
      )}
    </div>
  );
}

/**
 * The label brings its own trailing space, as in "BPM: "; size is the font size in pixels.
 */
const line = (label: string, value: ReactNode, size: number) => (
  <div style={{ fontSize: size, opacity: 0.9 }}>
    {label}
    {value}
  </div>
);

/**
 * The ref goes to the outermost element, padding included, because the song-card window measures
 * that element to find the rectangle to capture. Moving it inwards would cut the edges off the
 * exported picture.
 */
export const SongCard = forwardRef<HTMLDivElement, SongCardProps>(function SongCard(
  { track, features, startAnimation, backend },
  ref,
) {
  // One limit serves both title and artist, looked up by this card's ratio; overflowWrap still
  // breaks a long word that is within the limit.
  const cut = CARD_CUTS['9:16'];
  return (
    <div
      ref={ref}
      className="song-card song-card-9-16"
      data-testid="song-card-9:16"
      style={{ ...frame, padding: 50, aspectRatio: '9 / 16', gap: 10 }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Cover src={str(track.AlbumCover)} size={180} inset={10} />
      </div>
      <div style={{ textAlign: 'center' }}>
        <div
          className="card-title"
          style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere' }}
        >
          {cutText(str(track.Title), cut)}
        </div>
        <div className="card-artist" style={{ fontSize: 15, opacity: 0.85, overflowWrap: 'anywhere' }}>
          {cutText(str(track.Artist), cut)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 4 }}>
          {line('BPM: ', bpmText(track.BPM), 13)}
          {line('Key: ', str(track.Key_Camelot), 13)}
        </div>
      </div>
      <Meters features={features} ratio="9:16" show={startAnimation} />
      <div>
        <div style={{ fontWeight: 700, fontSize: 14, marginBottom: 4, color: FILL }}>Recommendations</div>
        <TrackRecommendations
          Artist={track.Artist}
          Title={track.Title}
          songCardAspectRatio="9:16"
          backend={backend}
        />
      </div>
      <Footer />
    </div>
  );
});

/**
 * Takes the same props as the tall card but sets the cover beside the text and meters. The
 * recommendations get a fixed 170 px and are clipped there: of the 320 px inside the padding, they
 * and the two 8 px gaps leave 134 for the top row and the footer.
 */
export const SongCardSquare = forwardRef<HTMLDivElement, SongCardProps>(function SongCardSquare(
  { track, features, startAnimation, backend },
  ref,
) {
  // The square has its own entry, as its text column is only 200 px wide next to the cover.
  const cut = CARD_CUTS['1:1'];
  return (
    <div
      ref={ref}
      className="song-card song-card-1-1"
      data-testid="song-card-1:1"
      style={{ ...frame, padding: 40, aspectRatio: '1 / 1', gap: 8 }}
    >
      <div style={{ display: 'flex', gap: 10 }}>
        <Cover src={str(track.AlbumCover)} size={110} inset={0} />
        <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div className="card-title" style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.2 }}>
            {cutText(str(track.Title), cut)}
          </div>
          <div className="card-artist" style={{ fontSize: 12, opacity: 0.85 }}>
            {cutText(str(track.Artist), cut)}
          </div>
          <div style={{ display: 'flex', gap: 10 }}>
            {line('BPM: ', bpmText(track.BPM), 11)}
            {line('Key: ', str(track.Key_Camelot), 11)}
          </div>
          <Meters features={features} ratio="1:1" show={startAnimation} />
        </div>
      </div>
      <div style={{ height: 170, overflow: 'hidden' }}>
        <TrackRecommendations
          Artist={track.Artist}
          Title={track.Title}
          songCardAspectRatio="1:1"
          backend={backend}
        />
      </div>
      <Footer />
    </div>
  );
});
