// Components whose code is a bundle of its own. React's `lazy` alone suspends at the first drawing
// even when the code has arrived already (it learns so only from a promise), and React then keeps
// the fallback on screen for its reveal throttle (a few hundred milliseconds). A component made here
// is drawn at once when its code is there, and through `lazy` only while it is still on its way; a
// failed load says so where the component would stand and can be tried again.
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OnceLoader } from './once_loader';
import { createLogger } from '../platform/logger';

const logger = createLogger('lazy_component');

/** A component drawn from `pick(module)`, with `fallback` shown only while the code is on its way. */
export function lazyComponent<M, P extends object>(
  loader: OnceLoader<M>,
  pick: (m: M) => ComponentType<P>,
  fallback: ReactNode = null,
): ComponentType<P> {
  return function LazyComponent(props: P) {
    // Chosen once: a later drawing never swaps the tree (and the screen's state) for another.
    const [ready] = useState(() => {
      const m = loader.loaded();
      return m === undefined ? undefined : { Component: pick(m) };
    });
    // A failed `lazy` stays failed: each new attempt gets a new one.
    const [attempt, setAttempt] = useState(0);
    const Lazy = useMemo(
      () => lazy(() => loader().then((m) => ({ default: pick(m) }))),
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a new attempt is what asks for a new one
      [attempt],
    );
    if (ready) return <ready.Component {...props} />;
    return (
      <LoadFailure key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('falha desconhecida') };
  }

  override componentDidCatch(error: unknown): void {
    logger.warn(`Código não carregado: ${String(error)}`);
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3 }}>
        <Typography sx={{ mb: 2 }}>Não foi possível carregar: {errorMessage(this.state.error)}</Typography>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={this.props.onRetry}>
          Tentar novamente
        </Button>
      </Box>
    );
  }
}

// The error's own text (as utils' errorText gives it, which the shell below the features cannot import).
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
