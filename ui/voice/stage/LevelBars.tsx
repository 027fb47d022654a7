import styles from './VoiceGrid.module.css';

/** Animated level bars of a speaking tile: four, or three when the grid is compact. */
export function LevelBars({ compact }: { compact: boolean }) {
  const count = compact ? 3 : 4;
  return (
    <span className={styles.bars} aria-hidden="true" data-testid="level-bars">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed bars that never reorder
        <span key={i} className={styles.bar} style={{ animationDelay: `${i * 120}ms` }} />
      ))}
    </span>
  );
}
