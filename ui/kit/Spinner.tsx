import { LoaderCircle } from 'lucide-react';
import styles from './Spinner.module.css';

/** A turning circle; decorative, the text beside it says what is going on. */
export function Spinner({ size = 16 }: { size?: number }) {
  return <LoaderCircle className={styles.spinner} size={size} aria-hidden="true" data-spinner="" />;
}
