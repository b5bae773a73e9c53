import { memo } from 'react';
import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';

/** How many of the nine dots a frequency rank fills (1 is the most frequent word); null without a rank. */
export function frequencyDots(rank: number | null | undefined): number | null {
  if (rank === null || rank === undefined) return null;
  if (rank <= 500) return 9;
  if (rank <= 2000) return 8;
  if (rank <= 5000) return 7;
  if (rank <= 10_000) return 5;
  if (rank <= 20_000) return 3;
  if (rank <= 40_000) return 2;
  return 1;
}

const SIZE = 14;
const CELL = SIZE / 3;

/** Nine dots, filled row by row from the top left; redrawn only when the count changes. */
const Dots = memo(function Dots({ count }: { count: number }) {
  return (
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
      {Array.from({ length: 9 }, (_, i) => (
        <circle
          // biome-ignore lint/suspicious/noArrayIndexKey: the nine cells are fixed
          key={i}
          cx={CELL * ((i % 3) + 0.5)}
          cy={CELL * (Math.floor(i / 3) + 0.5)}
          r={CELL * 0.32}
          fill={i < count ? 'var(--ov-on-surface-variant)' : 'var(--ov-outline-variant)'}
        />
      ))}
    </svg>
  );
});

/** A 3 × 3 grid of dots showing how frequent a word is; nothing without a rank. */
export function FrequencyGrid({ rank }: { readonly rank?: number | null }) {
  const strings = useWatch(appStringsProvider);
  const count = frequencyDots(rank);
  if (count === null) return null;
  return (
    <span className="ov-frequency-grid" role="img" aria-label={strings.fmt('result.freqA11y', { dots: count })}>
      <Dots count={count} />
    </span>
  );
}
