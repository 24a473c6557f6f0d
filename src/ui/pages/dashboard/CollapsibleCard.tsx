import { type ReactNode, useId, useState } from "react";

export interface CollapsibleCardProps {
  readonly testId: string;
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly titleColor?: string;
  readonly subtitle: ReactNode;
  readonly trailing?: ReactNode;
  /** Built only while the card is open. */
  readonly children: ReactNode;
}

/** A list-row header that opens to its content; starts closed and drops the content when closed. */
export function CollapsibleCard({
  testId,
  leading,
  title,
  titleColor,
  subtitle,
  trailing,
  children,
}: CollapsibleCardProps) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <section className="dash-card" data-testid={testId}>
      <h3 className="dash-card-heading">
        <button
          type="button"
          id={`${id}h`}
          className="dash-card-header"
          aria-expanded={open}
          aria-controls={open ? `${id}c` : undefined}
          onClick={() => setOpen((o) => !o)}
        >
          {leading !== undefined && <span className="lead">{leading}</span>}
          <span className="text">
            <span
              className="title"
              data-testid={`${testId}-title`}
              style={titleColor === undefined ? undefined : { color: titleColor }}
            >
              {title}
            </span>
            <span className="subtitle" data-testid={`${testId}-subtitle`}>
              {subtitle}
            </span>
          </span>
          {trailing !== undefined && (
            <span className="trail" data-testid={`${testId}-trailing`}>
              {trailing}
            </span>
          )}
          <svg className="chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
          </svg>
        </button>
      </h3>
      {open && (
        <section id={`${id}c`} aria-labelledby={`${id}h`} className="dash-card-content">
          {children}
        </section>
      )}
    </section>
  );
}
