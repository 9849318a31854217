// The small status label of the settings cards: a dot in its tone before a short text. The neutral tone has
// the plain look; `plain` leaves the dot out.
import type { ReactNode } from 'react';

export type Tone = 'ok' | 'warn' | 'error' | 'neutral';

export function Pill({ tone, plain = false, children }: { tone: Tone; plain?: boolean; children: ReactNode }) {
  return (
    <span className="tx-pill" data-tone={tone}>
      {plain ? null : <span className="tx-dot" aria-hidden="true" />}
      {children}
    </span>
  );
}
