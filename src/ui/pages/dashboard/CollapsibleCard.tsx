import { type ReactNode, useId } from "react";

export interface CollapsibleCardProps {
  readonly testId: string;
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly titleColor?: string;
  readonly subtitle: ReactNode;
  readonly trailing?: ReactNode;
  /** Kept by the page, so a card stays open across view changes. */
  readonly open: boolean;
  readonly onToggle: (testId: string) => void;
  /** Built only while the card is open. */
  readonly children: ReactNode;
}

/** A list-row header that opens to its content; drops the content when closed. */
export function CollapsibleCard({
  testId,
  leading,
  title,
  titleColor,
  subtitle,
  trailing,
  open,
  onToggle,
  children,
}: CollapsibleCardProps) {
  const id = useId();
  return (
    <section className="dash-card" data-testid={testId}>
      {/* The button holds the title alone, so it is named by it (the subtitle changes every
          second and only describes it); its hit area stretches over the whole row. */}
      <div className="dash-card-header">
        {leading !== undefined && <span className="lead">{leading}</span>}
        <span className="text">
          <h2 className="dash-card-heading">
            <button
              type="button"
              id={`${id}h`}
              className="dash-card-button title"
              data-testid={`${testId}-title`}
              aria-expanded={open}
              aria-controls={open ? `${id}c` : undefined}
              aria-describedby={trailing === undefined ? `${id}s` : `${id}s ${id}r`}
              style={titleColor === undefined ? undefined : { color: titleColor }}
              onClick={() => onToggle(testId)}
            >
              {title}
            </button>
          </h2>
          <span id={`${id}s`} className="subtitle" data-testid={`${testId}-subtitle`}>
            {subtitle}
          </span>
        </span>
        {trailing !== undefined && (
          <span id={`${id}r`} className="trail" data-testid={`${testId}-trailing`}>
            {trailing}
          </span>
        )}
        <svg className="chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
        </svg>
      </div>
      {open && (
        <div id={`${id}c`} className="dash-card-content">
          {children}
        </div>
      )}
    </section>
  );
}
