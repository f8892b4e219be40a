// The password-strength meter of the registration and new-password pages: rates the typed text 0 to 4.
import { Progress, Stack, Text } from '@mantine/core';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { useMemo } from 'react';

/**
 * Built on the first rating and then kept for the life of the module, so merging the dictionaries
 * is not repeated on each keystroke.
 */
let factory: ZxcvbnFactory | null = null;
function rater(): ZxcvbnFactory {
  factory ??= new ZxcvbnFactory({
    translations: en.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary },
  });
  return factory;
}

export const STRENGTH_LABELS = ['Too weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;
/**
 * Indexed by the same score as `STRENGTH_LABELS`, so both lists need exactly one entry for each
 * score from 0 to 4.
 */
const COLOURS = ['red', 'red', 'yellow', 'teal', 'green'] as const;

/** The score 0..4 of a password (0 for the empty text). */
export function passwordScore(password: string): number {
  // Only the first 256 characters are rated, which bounds the work for a long paste; empty text
  // returns before the rater is built.
  return password ? rater().check(password.slice(0, 256)).score : 0;
}

export function PasswordStrengthMeter({ password }: { password: string }) {
  const score = useMemo(() => passwordScore(password), [password]);
  // The bar shows one step more than the score, so 0 fills 20% and 4 fills 100%; only an empty
  // field gives an empty bar.
  return (
    <Stack gap={2} data-testid="password-strength" data-score={score}>
      <Progress value={password ? ((score + 1) / 5) * 100 : 0} color={COLOURS[score]} size="sm" aria-hidden />
      {password !== '' && (
        <Text size="xs" c="dimmed">
          Password strength: {STRENGTH_LABELS[score]}
        </Text>
      )}
    </Stack>
  );
}
