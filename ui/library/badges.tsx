// The Key column's badge and the Rating column's stars.
import { keyBadgeLook, ratingStars } from './keyBadge.js';
import { LibraryIcon } from './icons.js';

export function KeyBadge({ keyName }: { keyName: unknown }) {
  const look = keyBadgeLook(keyName);
  const style =
    look.colour === null
      ? { border: '1px solid #999', color: '#999' }
      : {
          border: `1px solid ${look.colour}`,
          background: `linear-gradient(135deg, ${look.colour} 0%, ${look.colour}DD 100%)`,
          color: look.textColour,
        };
  return (
    <span
      data-testid="key-badge"
      data-colour={look.colour ?? ''}
      style={{ ...style, borderRadius: 4, padding: '1px 6px', fontSize: 12, fontWeight: 600 }}
    >
      {look.text}
    </span>
  );
}

export function SeratoRating({ rating }: { rating: unknown }) {
  const stars = ratingStars(rating);
  if (stars === null) return <span>-</span>;
  return (
    <span aria-label={`${stars} of 5 stars`} style={{ display: 'inline-flex', color: '#E6B800' }}>
      {Array.from({ length: 5 }, (_, i) => (
        <span key={i} data-filled={i < stars}>
          <LibraryIcon name="star" size={12} filled={i < stars} />
        </span>
      ))}
    </span>
  );
}
