import { createContext, useContext } from 'react';
import { linkPieces } from './linkify';
import styles from './MessageText.module.css';

/**
 * Opens a web address outside the application, by the same rule as notification links. The frame
 * provides it; without one a link is an ordinary new-window link without opener or referrer.
 */
export const MessageLinkOpener = createContext<((url: string) => unknown) | null>(null);

/**
 * A message body as written, its web addresses as links. Each body is its own isolated paragraph
 * with its direction taken from its text, so a right-to-left body reads right to left and its
 * controls reach no further than the body. A link is isolated left to right and its text holds no
 * bidirectional control, so it always reads as the address it opens.
 */
export function MessageText({ text, className }: { text: string; className?: string }) {
  const openLink = useContext(MessageLinkOpener);
  return (
    <div className={className} dir="auto">
      {linkPieces(text).map((piece, i) =>
        piece.kind === 'text' ? (
          piece.text
        ) : (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one body never move
            key={i}
            className={styles.link}
            href={piece.href}
            title={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            dir="ltr"
            onClick={
              openLink
                ? (event) => {
                    event.preventDefault();
                    openLink(piece.href);
                  }
                : undefined
            }
          >
            {piece.text}
          </a>
        ),
      )}
    </div>
  );
}
