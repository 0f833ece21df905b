import { useId, type ReactElement, type ReactNode } from 'react';
import './first_screens.css';

// The parts of the first screens (splash, status faces, sign-in), drawn as plain elements with the
// classes of first_screens.css: the first screen of a start computes no styles at run time.

/** Material icon outlines used on the first screens (24 × 24 view box). */
export const ICON_PATHS = {
  email: 'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
  google:
    'M12.545,10.239v3.821h5.445c-0.712,2.315-2.647,3.972-5.445,3.972c-3.332,0-6.033-2.701-6.033-6.032s2.701-6.032,6.033-6.032c1.498,0,2.866,0.549,3.921,1.453l2.814-2.814C17.503,2.988,15.139,2,12.545,2C7.021,2,2.543,6.477,2.543,12s4.478,10,10.002,10c8.396,0,10.249-7.85,9.426-11.748L12.545,10.239z',
  business:
    'M10 16v-1H3.01L3 19c0 1.11.89 2 2 2h14c1.11 0 2-.89 2-2v-4h-7v1zm10-9h-4.01V5l-2-2h-4l-2 2v2H4c-1.1 0-2 .9-2 2v3c0 1.11.89 2 2 2h6v-2h4v2h6c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2m-6 0h-4V5h4z',
  build:
    'm22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4',
  update:
    'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10zm-1-6h-3V8h-2v5H8l4 4z',
  download: 'M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z',
} as const;

interface IconProps {
  path: string;
  className?: string;
  size?: number;
  colour?: string;
  /** A name read out; without one the icon is decoration only. */
  label?: string;
}

export function PlainIcon({ path, className, size = 24, colour, label }: IconProps): ReactElement {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={colour ? { fill: colour } : undefined}
    >
      <path d={path} />
    </svg>
  );
}

/** The turning spinner, as a progress bar with a name (e.g. "Loading"). */
export function Spinner({ label, colour }: { label: string; colour?: string }): ReactElement {
  return (
    <span className="mv-spinner" role="progressbar" aria-label={label} style={colour ? { color: colour } : undefined}>
      <svg viewBox="22 22 44 44" width="40" height="40" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** A whole-screen face with only the spinner. */
export function PlainFullScreenProgress(): ReactElement {
  return (
    <div className="mv-first mv-center">
      <Spinner label="Loading" />
    </div>
  );
}

interface PlainFieldProps {
  label: string;
  type: 'email' | 'password' | 'text';
  value: string;
  onChange: (value: string) => void;
  /** The validation message under the field, if any. */
  error?: string | null;
  icon: string;
  autoComplete?: string;
  inputMode?: 'email' | 'text';
}

/** A labelled text field with an icon at its start and its message under it. */
export function PlainField({
  label,
  type,
  value,
  onChange,
  error,
  icon,
  autoComplete,
  inputMode,
}: PlainFieldProps): ReactElement {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className="mv-field" data-error={error ? '' : undefined}>
      <label className="mv-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="mv-field-box">
        <PlainIcon path={icon} className="mv-field-icon" />
        <input
          id={id}
          type={type}
          value={value}
          autoComplete={autoComplete}
          inputMode={inputMode}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? messageId : undefined}
        />
      </div>
      {error && (
        <p className="mv-field-msg" id={messageId}>
          {error}
        </p>
      )}
    </div>
  );
}

/** The form's submit button, or a spinner in its place while the attempt runs. */
export function PlainSubmitOrBusy({
  busy,
  label,
  busyLabel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
}): ReactElement {
  if (busy)
    return (
      <div className="mv-busy">
        <Spinner label={busyLabel} />
      </div>
    );
  return (
    <button type="submit" className="mv-btn mv-btn-filled">
      {label}
    </button>
  );
}

/** A plain button: `filled` in the brand colour, otherwise a text button. */
export function PlainButton({
  children,
  onClick,
  filled,
  disabled,
  className,
}: {
  children: ReactNode;
  onClick: () => void;
  filled?: boolean;
  disabled?: boolean;
  className?: string;
}): ReactElement {
  const classes = ['mv-btn', filled ? 'mv-btn-filled' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
