// Browser tests reach into the running app through window.tillora (only with ?e2e=1 in the URL,
// and only in the tests' build: the production build does not contain this file).
import { useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { photo } from '../core/ui/photo';
import { DateRangeBar, Field, Screen, ui, useNav } from '../core/ui';
import { currentNav } from '../core/ui/stack';
import { useLiveReload } from './live_reload';

function TestPage({ title, result }: { title: string; result: unknown }) {
  const nav = useNav();
  const [note, setNote] = useState('');
  const [reloads, setReloads] = useState(0);
  const [range, setRange] = useState(() => ({ from: new Date(2024, 4, 1), to: new Date(2024, 4, 17) }));
  useLiveReload(() => setReloads((n) => n + 1));
  return (
    <Screen title={title}>
      <DateRangeBar from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
      <Box sx={{ p: 2 }}>
        <Field label="Note" value={note} onChange={setNote} />
        <Typography data-testid="reloads">Reloads: {reloads}</Typography>
        <Button variant="contained" onClick={() => ui.pop(nav, result)}>
          Finish
        </Button>
      </Box>
    </Screen>
  );
}

function _hook<S extends object>(services: S) {
  return {
    ...services,
    ui,
    photo,
    /** The navigator of the top page or dialog. */
    nav: currentNav,
    /** Opens a page titled `title` whose "Finish" button closes it with `result`. */
    pushTestPage: (title: string, result: unknown) =>
      ui.push(currentNav(), <TestPage title={title} result={result} />),
  };
}

/** What browser tests find on `window.tillora`, with the services start-up hands over. */
export type TestHook<S extends object> = ReturnType<typeof _hook<S>>;

export function installTestHook<S extends object>(services: S): void {
  (window as unknown as { tillora: TestHook<S> }).tillora = _hook(services);
}
