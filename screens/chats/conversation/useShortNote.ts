import { useCallback, useEffect, useRef, useState } from 'react';

// A short note over the bottom of the conversation ("Скопировано") that goes
// by itself; a new note replaces the one showing and starts its time again.

export const SHORT_NOTE_MS = 1800;

export function useShortNote(): [string | null, (text: string) => void] {
  const [note, setNote] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setNote(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNote(null);
    }, SHORT_NOTE_MS);
  }, []);
  return [note, show];
}
