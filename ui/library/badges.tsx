// The Key column's badge and the Rating column's stars.
import { keyBadgeLook, keyBadgeRules, ratingStars } from './keyBadge.js';
import { LibraryIcon } from './icons.js';

const BADGE_CLASS = 'library-key-badge';
let badgeRules: HTMLStyleElement | null = null;

/** The badges' style rules, added to the document once, before the first badge is drawn. */
function ensureBadgeRules(): void {
  if (badgeRules?.isConnected || typeof document === 'undefined') return;
  badgeRules = document.createElement('style');
  badgeRules.dataset.rules = BADGE_CLASS;
  badgeRules.textContent = keyBadgeRules(BADGE_CLASS);
  document.head.append(badgeRules);
}

export function KeyBadge({ keyName }: { keyName: unknown }) {
  const look = keyBadgeLook(keyName);
  ensureBadgeRules();
  // Its colours come from the rules for its `data-colour` (keyBadgeRules): no style of its own.
  return (
    <span data-testid="key-badge" data-colour={look.colour ?? ''} className={BADGE_CLASS}>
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
