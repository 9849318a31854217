// The two widgets of the settings pages, and the design system's symbol icon.
import { useId } from 'react';

/** A settings page's main heading and the paragraph under it. */
export function TabHeader({ title, description }: { title: string; description: string }) {
  return (
    <header className="yarpo-tab-header">
      <h1>{title}</h1>
      <p>{description}</p>
    </header>
  );
}

export type SwitchProps = { label: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void };

/** A labelled check box with the switch role; a disabled one is marked and cannot be changed. */
export function Switch({ label, on, disabled = false, onChange }: SwitchProps) {
  const id = useId();
  return (
    <label className="yarpo-switch" htmlFor={id} {...(disabled ? { 'data-disabled': '' } : {})}>
      <span className="yarpo-switch-text">{label}</span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={on}
        disabled={disabled}
        aria-checked={on}
        onChange={(event) => {
          if (!disabled) onChange(event.currentTarget.checked);
        }}
      />
      <span className="yarpo-switch-track" aria-hidden="true" />
    </label>
  );
}

/**
 * A platform symbol drawn by the stylesheet as a mask in the text colour. `scaled` lets it grow with the
 * text size. Decoration only.
 */
export function YarpoSymbol({ id, scaled = false, className }: { id: string; scaled?: boolean; className?: string }) {
  return (
    <span
      className={`yarpo-symbol yarpo-symbol-${id}${className ? ` ${className}` : ''}`}
      {...(scaled ? { 'data-scaled': '' } : {})}
      aria-hidden="true"
    />
  );
}
