import styles from './FileName.module.css';
import { fileNameParts, MAX_FILE_NAME_LENGTH } from './messageModel';

/**
 * A file name on one line, isolated from the text around it. A long name that does not fit is cut
 * inside its stem, so that its extension stays visible. `name` is the name as shown (`visibleName`).
 */
export function FileName({ name, title, className }: { name: string; title?: string; className?: string }) {
  const { stem, extension } =
    Array.from(name).length > MAX_FILE_NAME_LENGTH ? fileNameParts(name) : { stem: name, extension: '' };
  const classes = [styles.name, extension ? styles.split : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <bdi className={classes} title={title}>
      {extension ? (
        <>
          <span className={styles.stem}>{stem}</span>
          <span className={styles.extension}>{extension}</span>
        </>
      ) : (
        name
      )}
    </bdi>
  );
}
