// A board's state object, made once for its view from the browser's client and following the live feed while the
// board is shown.
import { useEffect, useMemo } from 'preact/hooks';
import { browserClient, type ConsoleClient } from '../client';

export function useBoard<S extends object>(create: (client: ConsoleClient) => S): S {
  const s = useMemo(() => create(browserClient), []);
  useEffect(() => (s as { start?: () => () => void }).start?.(), [s]);
  return s;
}
