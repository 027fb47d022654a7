/*
 * Shows read-only facts about one room. The tiles come from roomInfoTiles for everyone and the
 * capability rows from capabilityLines for the owner; both take the translator t and return labels
 * with values, which are only laid out here. The component keeps no state, so closing is left to
 * the parent's onClose.
 */
import { Info } from 'lucide-react';
import { t } from '../foundation/locale';
import { Dialog } from '../kit/Dialog';
import styles from './RoomDialogs.module.css';
import { capabilityLines, roomInfoTiles } from './roomInfo';
import type { Room } from './roomModel';

export interface RoomInfoDialogProps {
  room: Room;
  onClose: () => void;
}

/** What is known about a room; its owner also sees the capabilities in force. */
export function RoomInfoDialog({ room, onClose }: RoomInfoDialogProps) {
  // Anything but a non-empty string is replaced by the unknown-value text, both in the accessible
  // label and in the visible title.
  const name = typeof room.name === 'string' && room.name ? room.name : t('room.unknownValue');
  // The list is empty for a non-owner too, so the markup below tests is_owner again before it
  // reads an empty list as a missing snapshot.
  const lines = room.is_owner ? capabilityLines(room, t) : [];
  return (
    <Dialog
      label={`${t('room.infoTitle')}: ${name}`}
      title={
        <>
          <span className={styles.caption}>{t('room.infoTitle')}</span>
          {name}
        </>
      }
      icon={<Info size={20} aria-hidden="true" />}
      closeLabel={t('room.closeInfo')}
      onClose={onClose}
    >
      <div className={styles.tiles}>
        {roomInfoTiles(room, t).map((tile) => (
          <div key={tile.label} className={styles.tile}>
            <span className={styles.tileLabel}>{tile.label}</span>
            <span className={styles.tileValue} title={tile.value}>
              {tile.value}
            </span>
          </div>
        ))}
      </div>
      {room.is_owner ? (
        <section className={styles.capabilities}>
          <h3 className={styles.capabilitiesTitle}>{t('room.capabilities')}</h3>
          {lines.length === 0 ? (
            <p className={styles.lead}>{t('room.noCapabilitiesSnapshot')}</p>
          ) : (
            <ul className={styles.capabilityList}>
              {lines.map((line) => (
                <li key={line.key} className={styles.capability}>
                  <span className={styles.capabilityLabel}>{line.label}</span>
                  <span className={styles.capabilityValue}>{line.value}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
    </Dialog>
  );
}
