import { useEffect, useRef, useState } from 'react';

export interface DebouncedQuery {
  query: string;
  /** A query that is not blank has been typed and has not yet rested for the debounce time. */
  pending: boolean;
  change: (next: string) => void;
}

/**
 * A search field's text, handed to `onSearch` (the latest one given) once it has rested for `debounceMs`;
 * typing again starts the wait over, and the wait ends with the component.
 */
export function useDebouncedQuery(onSearch: (query: string) => void, debounceMs: number): DebouncedQuery {
  const [query, setQuery] = useState('');
  const [pending, setPending] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSearchRef = useRef(onSearch);
  onSearchRef.current = onSearch;
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const change = (next: string) => {
    setQuery(next);
    setPending(next.trim() !== '');
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setPending(false);
      onSearchRef.current(next);
    }, debounceMs);
  };
  return { query, pending, change };
}
