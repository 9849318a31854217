// What the settings cards are made of: the status pill (a dot in its tone before a short text; the neutral
// tone has the plain look, `plain` leaves the dot out) and the card with a logo square before its title
// line, its body and, at its end, an optional button.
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

export type LogoCardProps = {
  /** The card's accessible name. */
  name: string;
  logo: ReactNode;
  title: ReactNode;
  pill: ReactNode;
  /** Marks of the card's look: a warning ring, a faded card. */
  look?: { warn?: boolean; quiet?: boolean };
  className?: string;
  side?: ReactNode;
  children?: ReactNode;
};

export function LogoCard({ name, logo, title, pill, look = {}, className, side, children }: LogoCardProps) {
  return (
    <section
      className={className ? `tx-card ${className}` : 'tx-card'}
      data-layout="row"
      aria-label={name}
      {...(look.warn ? { 'data-tone': 'warn' } : {})}
      {...(look.quiet ? { 'data-quiet': '' } : {})}
    >
      <span className="tx-logo">{logo}</span>
      <div className="tx-card-body">
        <div className="tx-card-title">
          <strong>{title}</strong>
          {pill}
        </div>
        {children}
      </div>
      {side}
    </section>
  );
}
