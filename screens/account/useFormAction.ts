import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from './formAction';

// Error line and loading flag of one account form. `run` clears the error line,
// sets loading, and turns any failure into the line's text. A second press while
// a request runs is dropped even before the button has redrawn as busy.
export function useFormAction(fallback: string) {
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // A successful sign-in unmounts the form while its request settles.
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setError('');
      setLoading(true);
      try {
        await action();
      } catch (e) {
        if (mounted.current) setError(failureText(e, fallback));
      } finally {
        busy.current = false;
        if (mounted.current) setLoading(false);
      }
    },
    [fallback],
  );

  /** Shows a text in the error line from outside a run (a refused "send again"). */
  const showError = useCallback((text: string) => {
    if (mounted.current) setError(text);
  }, []);

  return { error, loading, run, showError };
}
