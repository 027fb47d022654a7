import { AtSign, Hash, PanelLeft, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import styles from './HeaderBar.module.css';
import type { HeaderKind } from './headerContext';

export interface HeaderBarProps {
  title: string;
  /** A direct chat is marked apart from rooms and channels. */
  kind?: HeaderKind;
  onOpenLeft: () => void;
  onOpenRight: () => void;
  /** Buttons of the current context (voice and chat controls) at the right. */
  actions?: ReactNode;
}

/** The bar above the stage: drawer openers and the name of the open context. */
export function HeaderBar({ title, kind = 'room', onOpenLeft, onOpenRight, actions }: HeaderBarProps) {
  const Icon = kind === 'direct' ? AtSign : Hash;
  return (
    <header className={styles.bar}>
      <IconButton
        icon={<PanelLeft size={18} />}
        label={t('sidebar.myRooms')}
        size="lg"
        variant="outlined"
        className={styles.leftOpener}
        onClick={onOpenLeft}
      />
      <h1 className={styles.title}>
        <Icon size={18} className={styles.hash} aria-hidden="true" />
        <span className={styles.titleText}>{title}</span>
      </h1>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
      <IconButton
        icon={<Users size={18} />}
        label={t('sidebar.participants')}
        size="lg"
        variant="outlined"
        className={styles.rightOpener}
        onClick={onOpenRight}
      />
    </header>
  );
}
